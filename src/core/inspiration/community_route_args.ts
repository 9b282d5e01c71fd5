/** Where a work shown on the detail page comes from. */
export const WorkDetailSource = { mine: 'mine', square: 'square' } as const;
export type WorkDetailSource = (typeof WorkDetailSource)[keyof typeof WorkDetailSource];

/** The argument of "/workDetail". */
export class WorkDetailArgs {
  constructor(
    readonly workId: string,
    readonly source: WorkDetailSource,
  ) {}
}

/** What the detail page pops after an action that takes the work out of the feed. */
export const WorkDetailResult = { disliked: 'disliked', authorBlocked: 'authorBlocked' } as const;
export type WorkDetailResult = (typeof WorkDetailResult)[keyof typeof WorkDetailResult];

/** The argument of "/reportWork". */
export class ReportWorkArgs {
  constructor(readonly workId: string) {}
}

/**
 * Asks the community feed to reload its first page (after an author was blocked or unblocked).
 * The feed page is its only listener.
 */
export class InspirationFeedRefresh {
  private constructor() {}

  private static readonly _listeners: (() => void)[] = [];
  private static _requests = 0;

  /** How many reloads were asked for since the process started. */
  static get requestCount(): number {
    return InspirationFeedRefresh._requests;
  }

  static addListener(callback: () => void): void {
    InspirationFeedRefresh._listeners.push(callback);
  }

  /** Removes the callback's first registration; nothing when it has none. */
  static removeListener(callback: () => void): void {
    const i = InspirationFeedRefresh._listeners.indexOf(callback);
    if (i >= 0) InspirationFeedRefresh._listeners.splice(i, 1);
  }

  /** Calls every listener in order, over a copy, so a listener may remove itself while called. */
  static request(): void {
    InspirationFeedRefresh._requests += 1;
    for (const l of [...InspirationFeedRefresh._listeners]) l();
  }
}
