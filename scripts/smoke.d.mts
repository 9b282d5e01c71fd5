export interface StartedApp {
  /** Whether npm start printed its "Korvela is running" and "Stand-in cloud:" lines. */
  ready: boolean;
  /** Its data folder. */
  dataDir: string;
  /** Its exit status once it ended, null while it runs. */
  readonly exitCode: number | null;
  /** Everything it printed so far. */
  log(): string;
  stop(): Promise<void>;
}

export const smokeScripts: string[];

export function startApp(o?: {
  args?: string[];
  port?: string;
  dataDir?: string;
  readyMs?: number;
}): Promise<StartedApp>;

export function runSmoke(
  script: string,
  consoleText: string,
): Promise<{ script: string; code: number | null; output: string }>;

export const benchmarks: string[];

export function runNpm(
  script: string,
  args: string[],
  o?: { env?: Record<string, string>; until?: RegExp; timeoutMs?: number },
): Promise<{ code: number | null; output: string; found: boolean }>;
