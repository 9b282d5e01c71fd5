/**
 * Waits on what the screen does instead of on the clock: the page's animations finished, and
 * the frames after a change drawn. Each fails the test loudly (Playwright's time-out) when the
 * event never comes.
 */
import { expect, type Page } from '@playwright/test';

/** Every CSS and Web animation of the page has finished (a slide-in, a fade). */
export async function animationsFinished(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished' || a.playState === 'idle'),
  );
}

/** Two frames drawn: what a change made (a resize, a scroll, a history step) is laid out and painted. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Opens a page or dialog that may have been open just before: one that leaves stays in the page,
 * inert, for its exit animation, so the old one with this test id must be gone first, or the next
 * look would find two.
 */
export async function openAgain(page: Page, testId: string, open: () => Promise<void>): Promise<void> {
  await expect(page.getByTestId(testId)).toHaveCount(0);
  await open();
}
