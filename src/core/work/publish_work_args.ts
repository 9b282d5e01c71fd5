/** One local file of a work to publish, as the editing page declares it. Immutable. */
export interface WorkLocalFile {
  readonly path: string;
  /** 1 main file, 2 cover. */
  readonly mediaRole: 1 | 2;
  /** Width and height in pixels, as declared by the editing page. */
  readonly width?: number | null;
  readonly height?: number | null;
  /** Milliseconds, for moving works. */
  readonly durationMs?: number | null;
}

/**
 * The hand-over from an editing screen to the publish page. The first file lies directly in the
 * publish workspace session the editing page made for this work; the publish page deletes that
 * folder after a successful publish.
 */
export class PublishWorkArgs {
  readonly files: readonly WorkLocalFile[];

  constructor(
    /** 1 single picture, 2 slideshow, 3 video. */
    readonly mediaType: 1 | 2 | 3,
    files: readonly WorkLocalFile[],
    /** The picture the publish page shows as the work's preview. */
    readonly previewPath: string,
  ) {
    if (files.length === 0) throw new TypeError('A work to publish needs at least one file');
    this.files = Object.freeze(files.map((f) => Object.freeze({ ...f })));
    Object.freeze(this);
  }
}
