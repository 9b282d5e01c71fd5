/** The update feed "/app/.latest.json" as the app reads it. */
import { isPlainObject } from '../../platform/plain_object';

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : String(v)).trim();
}

/** An integer as is, another number truncated, a decimal text parsed; anything else null. */
function versionCodeOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function objectOf(v: unknown): Record<string, unknown> {
  return isPlainObject(v) ? v : {};
}

export class AppLatestInfo {
  constructor(
    readonly androidVersion: string,
    readonly androidVersionCode: number | null,
    readonly androidApkUrl: string,
  ) {}

  /** "android" and "ios" are read as objects; a missing or other value counts as an empty one. */
  static fromJson(json: Record<string, unknown>): AppLatestInfo {
    const android = objectOf(json.android);
    // Read and not used by this client.
    const ios = objectOf(json.ios);
    void [textOf(android.updateLog), textOf(ios.iOSVersion), textOf(ios.iOSStoreUrl), textOf(ios.updateLog)];
    return new AppLatestInfo(
      textOf(android.androidVersion),
      versionCodeOf(android.androidVersionCode),
      textOf(android.androidApkUrl),
    );
  }
}
