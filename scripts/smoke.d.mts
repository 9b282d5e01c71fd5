export interface StartedApp {
  /** Whether npm start printed its "Korvela is running" and "Stand-in cloud:" lines. */
  ready: boolean;
  /** Its data folder. */
  dataDir: string;
  /** Its process id. */
  pid: number;
  /** Its exit status once it ended, null while it runs. */
  readonly exitCode: number | null;
  /** Everything it printed so far. */
  log(): string;
  /** Sends it `signal` (to its whole process group when it has one) and waits for its end. */
  stop(signal?: 'SIGTERM' | 'SIGINT'): Promise<void>;
}

export const smokeScripts: string[];

export function startApp(o?: {
  args?: string[];
  port?: string;
  dataDir?: string;
  readyMs?: number;
  ownGroup?: boolean;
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
