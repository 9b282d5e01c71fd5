/**
 * The playback state every video screen reads, whatever engine plays: an immutable snapshot
 * compared by value, so that the many position updates of an engine wake listeners only when
 * something really changed.
 */

export const HwDecodeMode = { auto: 'auto', disabled: 'disabled' } as const;
export type HwDecodeMode = (typeof HwDecodeMode)[keyof typeof HwDecodeMode];

export interface VideoSize {
  width: number;
  height: number;
}

export class AppVideoPlayerValue {
  constructor(
    readonly isInitialized: boolean,
    readonly isPlaying: boolean,
    readonly isBuffering: boolean,
    readonly hasError: boolean,
    readonly isCompleted: boolean,
    readonly size: VideoSize,
    readonly rotationCorrection: number,
    /** The playback position in milliseconds. */
    readonly position: number,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new AppVideoPlayerValue(
    false,
    false,
    false,
    false,
    false,
    { width: 0, height: 0 },
    0,
    0,
  );

  equals(o: AppVideoPlayerValue): boolean {
    return (
      this.isInitialized === o.isInitialized &&
      this.isPlaying === o.isPlaying &&
      this.isBuffering === o.isBuffering &&
      this.hasError === o.hasError &&
      this.isCompleted === o.isCompleted &&
      this.size.width === o.size.width &&
      this.size.height === o.size.height &&
      this.rotationCorrection === o.rotationCorrection &&
      this.position === o.position
    );
  }
}

/**
 * The size to lay a video out at, given the size its decoder reports and the rotation stored in
 * the file: a quarter turn swaps the sides, unless the reported size is already the upright one.
 */
export function displaySizeForVideo(size: VideoSize, rotationDegrees: number): VideoSize {
  if (!(size.width > 0) || !(size.height > 0)) return size;
  let r = Math.trunc(rotationDegrees) % 360;
  if (r < 0) r += 360;
  if (r !== 90 && r !== 270) return size;
  if (size.width < size.height) return size;
  return { width: size.height, height: size.width };
}
