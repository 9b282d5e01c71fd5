import type { ChildProcess } from 'node:child_process';

export interface JsonChild<T> {
  child: ChildProcess;
  /** The first line the program printed, parsed. */
  info: T;
  /** Everything it wrote to stderr so far (empty when stderr is inherited). */
  log(): string;
  stop(): Promise<void>;
}

export function startJsonChild<T = Record<string, unknown>>(
  command: string,
  args: string[],
  o?: { stderr?: 'pipe' | 'inherit'; onOutput?: (text: string) => void; timeoutMs?: number },
): Promise<JsonChild<T>>;

export function stopChild(child: ChildProcess): Promise<void>;
