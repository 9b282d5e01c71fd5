/**
 * Start-up steps whose services are built later. Each stands in the start-up order from the
 * beginning as a named step that does nothing yet; the work that builds its service wires the
 * real call in here and removes the stand-in.
 */

/** Syncs the sticker catalog (`StickerCatalogService.instance.bootstrap`). Wired in later. */
export async function stickerCatalogBootstrap(): Promise<void> {}
