/**
 * The user attached to crash reports: only the signed-in user's id, never a name, an e-mail
 * address or anything else. Set at start-up from the stored session, again on sign-in, and
 * removed on sign-out.
 */
import { CrashReporter } from './crash_reporter';

export class CrashReportUserContext {
  private constructor() {}

  /** A non-empty id becomes the report user (that id alone); anything else removes the user. */
  static async setUserId(userId: string | null | undefined): Promise<void> {
    CrashReporter.setUser(typeof userId === 'string' && userId !== '' ? { id: userId } : null);
  }

  static clear(): Promise<void> {
    return CrashReportUserContext.setUserId(null);
  }
}
