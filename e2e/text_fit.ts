/**
 * Layout checks for browser tests of any screen: `expectNoTextOverflow(page, locator)` fails when
 * a text inside the located elements does not fit where it is drawn. Checked are
 *
 * - every text node: its glyphs lie inside the box of the element that lays it out (the nearest
 *   ancestor that is not inline) and inside every ancestor that clips (overflow hidden or clip)
 *   up to the located element; scrolling containers are not limits, their content scrolls;
 * - every element with text of its own that clips its content: nothing is cut off (an ellipsis
 *   "…" is a cut text too);
 * - but an element marked `data-ellipsis` holds a text from the cloud (a name, a title) that is
 *   bounded by its box and cut with an ellipsis by design: it must clip, and its box must lie
 *   inside the box around it and every clipping ancestor, however long the text, and it reads in
 *   its own direction (`dir="auto"`: a Latin name in Arabic is cut at its end, not its start);
 * - every empty input: its placeholder fits the input's content box (a text area's hint wraps,
 *   so it may fill as many lines as the area shows);
 * - every word of every text: a line break never falls inside it ("Unbloc / k", "新規登 / 録" are
 *   cut labels too). Words are the language's own (`Intl.Segmenter` in the text's `lang`), so a
 *   break at a space, after a hyphen or at a Japanese phrase boundary is fine; Chinese breaks
 *   between any two Han characters, so only its Latin words and numbers are checked.
 *
 * Running animations are finished first, so a page still sliding in is measured where it rests.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export interface TextOverflow {
  /** The element that lays the text out: its test id, or its tag and classes. */
  element: string;
  text: string;
  /** How far the text reaches past its limit, in CSS pixels. */
  overflowPx: number;
  /** What the text overflows: "box", "clip by …", "scroll", "placeholder", or "word broken across lines". */
  limit: string;
}

export interface TextFitReport {
  /** How many texts were measured (a check that measured none proves nothing). */
  checked: number;
  overflows: TextOverflow[];
}

/** Waits until every animation that ends has ended (a page sliding in rests where it stays). */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Measures every text under the located elements; see the file's header for what counts. */
export async function measureTextFit(page: Page, locator: Locator): Promise<TextFitReport> {
  await settleAnimations(page);
  return locator.evaluateAll((roots: Element[]) => {
    // Rounding of sub-pixel layouts; a real cut is at least a glyph's part.
    const tolerance = 1;
    const report: { checked: number; overflows: TextOverflow[] } = { checked: 0, overflows: [] };
    const name = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      if (id) return id;
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).join('.')}`
          : '';
      return `${el.tagName.toLowerCase()}${cls}`;
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }) &&
      el.getBoundingClientRect().width > 0;
    /** The padding box of an element on the screen (its border box less its borders). */
    const paddingBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // A transform scales the borders with the box; clientWidth/offsetWidth give the factor.
      const he = el as HTMLElement;
      const sx = he.offsetWidth > 0 ? r.width / he.offsetWidth : 1;
      const sy = he.offsetHeight > 0 ? r.height / he.offsetHeight : 1;
      return {
        left: r.left + Number.parseFloat(cs.borderLeftWidth) * sx,
        right: r.right - Number.parseFloat(cs.borderRightWidth) * sx,
        top: r.top + Number.parseFloat(cs.borderTopWidth) * sy,
        bottom: r.bottom - Number.parseFloat(cs.borderBottomWidth) * sy,
      };
    };
    const beyond = (
      t: { left: number; right: number; top: number; bottom: number },
      b: ReturnType<typeof paddingBox>,
    ) => Math.max(b.left - t.left, t.right - b.right, b.top - t.top, t.bottom - b.bottom);
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const add = (el: Element, text: string, overflowPx: number, limit: string) => {
      if (overflowPx > tolerance)
        report.overflows.push({
          element: name(el),
          text: text.trim().slice(0, 60),
          overflowPx: Math.round(overflowPx * 10) / 10,
          limit,
        });
    };
    const canvas = document.createElement('canvas').getContext('2d');
    const cutChecked = new Set<Element>();
    const segmenters = new Map<string, Intl.Segmenter>();
    const hanOnly = /^[\p{Script=Han}\u3000-\u303f\uff00-\uffef]+$/u;
    /** The words of `node` that a line break cuts through, in the language the text is marked with. */
    const brokenWords = (node: Text, el: Element): string[] => {
      const lang = el.closest('[lang]')?.getAttribute('lang') || document.documentElement.lang || 'en';
      let seg = segmenters.get(lang);
      if (!seg) {
        seg = new Intl.Segmenter(lang, { granularity: 'word' });
        segmenters.set(lang, seg);
      }
      const chinese = /^zh\b/i.test(lang);
      const out: string[] = [];
      for (const w of seg.segment(node.data)) {
        if (!w.isWordLike || w.segment.length < 2) continue;
        if (chinese && hanOnly.test(w.segment)) continue;
        const range = document.createRange();
        range.setStart(node, w.index);
        range.setEnd(node, w.index + w.segment.length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length < 2) continue;
        // Two fragments on different lines are a line apart; glyphs of one line differ by less.
        const mids = rects.map((r) => r.top + r.height / 2);
        const gap = Math.min(...rects.map((r) => r.height)) / 2;
        if (Math.max(...mids) - Math.min(...mids) > gap) out.push(w.segment);
      }
      return out;
    };

    for (const root of roots) {
      const elements = [root, ...root.querySelectorAll('*')];
      for (const el of elements) {
        if (!shown(el)) continue;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          if (el.value !== '' || el.placeholder === '' || !canvas) continue;
          const ps = getComputedStyle(el, '::placeholder');
          // A placeholder drawn in a transparent colour is not shown (the field draws its own hint).
          if (/^rgba\(.*,\s*0\)$|^transparent$/.test(ps.color)) continue;
          const cs = getComputedStyle(el);
          canvas.font = ps.font || cs.font;
          canvas.letterSpacing = ps.letterSpacing === 'normal' ? '0px' : ps.letterSpacing;
          const width = canvas.measureText(el.placeholder).width;
          const available =
            el.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
          // A text area's hint wraps like its text: it has as many lines as the area shows.
          const lineHeight = Number.parseFloat(cs.lineHeight) || Number.parseFloat(cs.fontSize) * 1.2;
          const lines =
            el instanceof HTMLTextAreaElement
              ? Math.max(
                  1,
                  Math.floor(
                    (el.clientHeight -
                      Number.parseFloat(cs.paddingTop) -
                      Number.parseFloat(cs.paddingBottom)) /
                      lineHeight,
                  ),
                )
              : 1;
          report.checked += 1;
          add(el, el.placeholder, width - available * lines, 'placeholder');
          continue;
        }
        const own = [...el.childNodes].filter(
          (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        if (own.length === 0) continue;
        if (el.hasAttribute('data-ellipsis')) {
          report.checked += 1;
          const cs = getComputedStyle(el);
          if (!clips(cs.overflowX) && !clips(cs.overflowY)) {
            add(el, el.textContent ?? '', tolerance + 1, 'ellipsis text that does not clip');
            continue;
          }
          // A text from the cloud reads in its own direction: a Latin name in Arabic is cut at its
          // end, and its signs stay on their side.
          if (el.getAttribute('dir') !== 'auto') {
            add(el, el.textContent ?? '', tolerance + 1, 'cloud text without dir="auto"');
            continue;
          }
          const r = el.getBoundingClientRect();
          let worst = { px: 0, limit: 'box' };
          for (let a: Element | null = el.parentElement; a; a = a === root ? null : a.parentElement) {
            const acs = getComputedStyle(a);
            if (scrolls(acs.overflowX) || scrolls(acs.overflowY)) break;
            const outer = a === el.parentElement || clips(acs.overflowX) || clips(acs.overflowY);
            if (!outer) continue;
            const px = beyond(r, paddingBox(a));
            if (px > worst.px) worst = { px, limit: a === el.parentElement ? 'box' : `clip by ${name(a)}` };
          }
          add(el, el.textContent ?? '', worst.px, worst.limit);
          cutChecked.add(el);
          continue;
        }
        // The box that lays the text out, and the clipping boxes around it up to the root.
        let layoutBox: Element = el;
        while (
          layoutBox !== root &&
          getComputedStyle(layoutBox).display === 'inline' &&
          layoutBox.parentElement
        )
          layoutBox = layoutBox.parentElement;
        const limits: { box: Element; limit: string }[] = [{ box: layoutBox, limit: 'box' }];
        for (let a: Element | null = layoutBox; a; a = a === root ? null : a.parentElement) {
          const cs = getComputedStyle(a);
          if (scrolls(cs.overflowX) || scrolls(cs.overflowY)) break;
          if (a !== layoutBox && (clips(cs.overflowX) || clips(cs.overflowY)))
            limits.push({ box: a, limit: `clip by ${name(a)}` });
        }
        for (const node of own) {
          // Word by word: a space preserved at the end of a wrapped line hangs past the box by
          // design and is not a cut text.
          const rects: DOMRect[] = [];
          for (const word of node.data.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
          }
          if (rects.length === 0) continue;
          report.checked += 1;
          const text = {
            left: Math.min(...rects.map((r) => r.left)),
            right: Math.max(...rects.map((r) => r.right)),
            top: Math.min(...rects.map((r) => r.top)),
            bottom: Math.max(...rects.map((r) => r.bottom)),
          };
          let worst = { px: 0, limit: 'box' };
          for (const l of limits) {
            const px = beyond(text, paddingBox(l.box));
            if (px > worst.px) worst = { px, limit: l.limit };
          }
          add(el, node.textContent ?? '', worst.px, worst.limit);
          for (const word of brokenWords(node, el)) {
            report.overflows.push({
              element: name(el),
              text: `${word} (in "${(node.textContent ?? '').trim().slice(0, 50)}")`,
              overflowPx: 0,
              limit: 'word broken across lines',
            });
          }
        }
        const reported = report.overflows.some(
          (o) => o.element === name(layoutBox) || o.element === name(el),
        );
        if (!reported && !cutChecked.has(layoutBox) && clips(getComputedStyle(layoutBox).overflowX)) {
          cutChecked.add(layoutBox);
          add(layoutBox, layoutBox.textContent ?? '', layoutBox.scrollWidth - layoutBox.clientWidth, 'box');
        }
      }
    }
    return report;
  });
}

/** Fails, naming each text, when any text under `locator` overflows its box (see the header). */
export async function expectNoTextOverflow(page: Page, locator: Locator, what = 'the screen'): Promise<void> {
  const report = await measureTextFit(page, locator);
  expect(report.checked, `texts measured in ${what}`).toBeGreaterThan(0);
  expect(report.overflows, `texts that do not fit in ${what}`).toEqual([]);
}

/**
 * The words of the located texts that a line break cuts through (texts of scripts that separate
 * words with spaces; Chinese and Japanese may break between any two characters).
 */
export async function brokenWords(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      if (/[\u3040-\u30ff\u3400-\u9fff]/.test(text)) continue;
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        const lines = new Set(
          [...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)),
        );
        if (lines.size > 1) out.push(m[0]);
      }
    }
    return out;
  });
}
