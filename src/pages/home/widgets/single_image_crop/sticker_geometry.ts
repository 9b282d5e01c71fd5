/**
 * Where stickers sit on the round picture: their size, the centred start offset, and the clamp
 * that keeps the whole sticker square (corners included) inside the circle. Offsets are the
 * sticker's top-left corner in logical pixels from the capture square's top-left corner.
 */

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The side of a sticker: 64 on the 375-wide design frame. */
export function stickerSizeFor(screenWidth: number): number {
  return (screenWidth * 64) / 375;
}

/** A new sticker's offset in a capture square of side `w`: centred. */
export function centerStickerOffset(w: number, s: number): Offset {
  return { x: (w - s) / 2, y: (w - s) / 2 };
}

/**
 * `offset` corrected so that the sticker of side `s` stays inside the circle of diameter `w`: its
 * centre at most w/2 − s·√2/2 from the square's centre, moved back along the same direction. When
 * that radius is not positive (a sticker too large for the circle) the offset is left as it is.
 */
export function clampStickerToCircle(offset: Offset, w: number, s: number): Offset {
  const r = w / 2 - Math.sqrt(2 * s * s) / 2;
  if (r <= 0) return offset;
  const px = offset.x + s / 2;
  const py = offset.y + s / 2;
  const dx = px - w / 2;
  const dy = py - w / 2;
  const dist = Math.hypot(dx, dy);
  if (dist <= r) return offset;
  return { x: w / 2 + (dx * r) / dist - s / 2, y: w / 2 + (dy * r) / dist - s / 2 };
}
