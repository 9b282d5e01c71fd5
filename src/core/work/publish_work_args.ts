/** One local file of a work to publish. */
export interface WorkLocalFile {
  path: string;
  /** 1 main file, 2 cover. */
  role: 1 | 2;
  width: number;
  height: number;
  /** Milliseconds, for videos. */
  durationMs?: number | null;
}

/** The hand-over from an editing screen to the publish page. */
export class PublishWorkArgs {
  constructor(
    /** 1 single picture, 2 slideshow, 3 video. */
    readonly mediaType: 1 | 2 | 3,
    readonly files: readonly WorkLocalFile[],
    readonly previewPath: string | null = null,
  ) {}
}
