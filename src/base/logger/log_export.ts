/**
 * Sharing the log as a file. The text is written into the app's temporary folder; on this phone
 * the page offers the file as a download through the host's route for the app's own files, which
 * is what the share sheet is here.
 */
import { appFileUrl } from '../../platform/host_routes';
import { platform } from '../../platform/platform';
import { logExportFileName } from './log_viewer_model';

/** Exports live in their own folder of the temporary directory; each export replaces the last. */
export const logExportFolder = 'log_export';

export interface LogExportFile {
  /** The file's absolute path in the temporary folder. */
  path: string;
  /** Its plain name, which the download keeps. */
  fileName: string;
  /** Where the page loads it from (the host's route for app files, same origin). */
  url: string;
}

/**
 * Writes `text` as a new export file, removing earlier exports first so they do not pile up in the
 * temporary folder. Fails when the files port fails.
 */
export async function writeLogExport(text: string, now: Date = new Date()): Promise<LogExportFile> {
  const temporary = (await platform.files.directories()).temporary.replace(/\/+$/, '');
  const folder = `${temporary}/${logExportFolder}`;
  await platform.files.remove({ path: folder, recursive: true });
  const fileName = logExportFileName(now);
  const path = `${folder}/${fileName}`;
  await platform.files.writeText({ path, text, createParents: true, flush: true });
  return { path, fileName, url: appFileUrl(path) };
}

/** Hands the file to the browser as a download (the share sheet of this phone). */
export function offerDownload(file: LogExportFile): void {
  const a = document.createElement('a');
  a.href = file.url;
  a.download = file.fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}
