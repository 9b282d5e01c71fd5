/** The playable address of a library video while its copy into the app is still being made. */
export class PhotoLibraryPlayback {
  private constructor() {}

  static async resolve(assetId: string): Promise<string | null> {
    if (!/^\d+$/.test(assetId)) return null;
    const n = Number.parseInt(assetId, 10);
    return Number.isSafeInteger(n) ? `content://media/external/video/media/${n}` : null;
  }
}
