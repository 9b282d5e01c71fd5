/**
 * How the HTTP layer ends the signed-in session on this phone (a sign-out, a refused refresh):
 * the account layer registers its ending here at start-up, so the HTTP layer never reaches up
 * into the account and device code that the ending clears.
 */
type SessionEnding = () => Promise<void>;

let ending: SessionEnding | null = null;

export class SessionEnd {
  private constructor() {}

  /** Registered once where the app is composed (a later one replaces it). */
  static register(end: SessionEnding): void {
    ending = end;
  }

  /** Ends the session with the registered ending. Without one, that is a fault of the composition. */
  static async run(): Promise<void> {
    if (!ending) throw new Error('No session ending is registered: the app registers it at start-up');
    await ending();
  }
}
