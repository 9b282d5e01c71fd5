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
