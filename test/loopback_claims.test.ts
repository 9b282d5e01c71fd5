/*
 * Checks the claims against real sockets: a child process tries to bind a world's claim address
 * while the claim is held and again after its release, and a fetch to a refused origin must fail.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { claimHotspotWorld, refusedOrigin } from './loopback_claims';

/** Whether another process may take world N's claim socket (it may not while a claim holds it). */
function otherProcessCanClaim(world: number): Promise<boolean> {
  // Address and port must match those `claimHotspotWorld` listens on, or the child would bind
  // freely and prove nothing.
  const script = `const s = require('node:net').createServer();
s.once('error', (e) => { console.log(e.code); process.exit(0); });
s.listen({ host: '127.77.${world}.255', port: 47777, exclusive: true }, () => { console.log('claimed'); s.close(); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
    });
    child.once('error', reject);
    child.once('exit', () => {
      // Other output, such as a different error code, rejects, so a broken child is not mistaken
      // for a held claim.
      if (out.trim() === 'claimed') resolve(true);
      else if (out.trim() === 'EADDRINUSE') resolve(false);
      else reject(new Error(`the other process said ${JSON.stringify(out)}`));
    });
  });
}

it('gives distinct worlds, on their own /24, that another process cannot take until released', async () => {
  const claims = await Promise.all([claimHotspotWorld(), claimHotspotWorld(), claimHotspotWorld()]);
  const worlds = claims.map((c) => c.world);
  expect(new Set(worlds).size).toBe(3);
  for (const c of claims) {
    expect(c.world).toBeGreaterThanOrEqual(2);
    expect(c.world).toBeLessThanOrEqual(249);
    expect(c.address(2)).toBe(`127.77.${c.world}.2`);
    // Host part 255 carries the claim socket itself, so `address` refuses to hand it out.
    expect(() => c.address(255)).toThrow();
  }
  const [first] = claims;
  expect(await otherProcessCanClaim(first!.world)).toBe(false);
  await first!.release();
  expect(await otherProcessCanClaim(first!.world)).toBe(true);
  // The first claim is already released.
  for (const c of claims.slice(1)) await c.release();
});

it('draws an origin nobody listens on', async () => {
  const origin = await refusedOrigin();
  await expect(fetch(`http://${origin}/`)).rejects.toThrow();
});
