/** Saves the composite picture into a new publish workspace session as "composite.jpg". */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { AppWorkspace } from '../../../../core/workspace/app_workspace';
import { WorkspaceKind } from '../../../../core/workspace/workspace_session';
import { platform } from '../../../../platform/platform';

export class ImageSaver {
  private constructor() {}

  /**
   * The path is returned only after the write has finished, so the caller can use the file at
   * once. If creating the session or writing fails, the promise rejects, nothing is logged here
   * and the caller must handle it.
   */
  static async save(bytes: Uint8Array): Promise<string> {
    const session = await AppWorkspace.createSession(WorkspaceKind.publish, 'composite');
    const path = session.file('composite.jpg');
    await platform.files.writeBytes({ path, bytes });
    AppLogger.info(LogModule.app, `ImageSaver: path=${path}`);
    return path;
  }
}
