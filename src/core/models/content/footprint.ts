/** The works the user viewed: one footprint and the page of "/square/footprints". */
import type { JsonObject } from '../json_reader';
import { ContentJsonReader, readListPage } from './content_json';
import { readWorkCardFields, WorkCard } from './work_card';

export class FootprintSummary extends WorkCard {
  /**
   * Borrowing WorkCard's own parameter type keeps this constructor in step when the card's fields
   * change.
   */
  constructor(
    card: ConstructorParameters<typeof WorkCard>[0],
    /** A date-time text. */
    readonly lastViewedAt: string,
  ) {
    super(card);
  }

  static fromJson(json: JsonObject): FootprintSummary {
    const r = new ContentJsonReader(json, 'FootprintSummary');
    const card = readWorkCardFields(r);
    // Read with `text`, not `textOrNull`, because the field is declared as a non-null string; the
    // two reads after it only test types.
    const lastViewedAt = r.text('lastViewedAt');
    r.intOrNull('viewCount');
    r.intOrNull('status');
    return new FootprintSummary(card, lastViewedAt);
  }
}

export class FootprintListPage {
  constructor(
    readonly total: number,
    readonly items: readonly FootprintSummary[],
  ) {}

  static fromJson(json: JsonObject): FootprintListPage {
    // The callback runs after the shared fields are read and its return value is ignored, so
    // `range` is type-tested but not stored.
    const { total, items } = readListPage(json, 'FootprintListPage', FootprintSummary.fromJson, (r) =>
      r.textOrNull('range'),
    );
    return new FootprintListPage(total, items);
  }
}
