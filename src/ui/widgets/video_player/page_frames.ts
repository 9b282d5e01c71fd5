/** Waiting for the page to draw, for the video screens. */

/** Resolves after the next frame has been laid out and painted (the "end of the frame"). */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
