/** What the smoke scripts share: their input, the loopback rule and the stand-in's last code. */

/** The standard input as text ("" on a terminal). */
export async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Only loopback addresses are talked to. */
export function isLoopback(url: URL): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname === '[::1]';
}

/** The last verification code the stand-in cloud sent to the account (its "/__sim/codes" route). */
export async function lastCode(origin: string, account: string): Promise<string> {
  const res = await fetch(`${origin}/__sim/codes?account=${encodeURIComponent(account)}`);
  const body = (await res.json()) as { code: string | null };
  if (res.status !== 200 || body.code === null) throw new Error('the stand-in sent no code');
  return body.code;
}
