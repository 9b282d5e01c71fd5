/** The badge's control server lets go of its port however quickly its hotspot goes down again. */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { claimHotspotWorld, freePortOn } from '../../../test/loopback_claims';
import { makeTempDir } from '../../../test/platform';
import { BadgeLanServer } from './badge_lan_server';

/**
 * Tries one connection and resolves either way: true on an error, false once something accepts it.
 */
const refused = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

describe('BadgeLanServer', () => {
  it('stopped while it is still starting, keeps no port: the next server of the same address starts', async () => {
    const claim = await claimHotspotWorld();
    const host = claim.address(1);
    const port = await freePortOn(host);
    const receivedDir = await makeTempDir('korvela-badge-');
    const first = new BadgeLanServer({ host, port, receivedDir, xid: 'QTX-0001' });
    // Deliberately not awaited: `stop` runs while the listen is pending and finds no server to
    // close. It only leaves the closing flag set, and `start` then closes the listener itself.
    const starting = first.start();
    await first.stop();
    // The port is released inside `start`, so the checks must wait for it.
    await starting;
    expect([first.listening, await refused(host, port)]).toEqual([false, true]);
    // Binding the same address and port again would fail if the first server still held it.
    const second = new BadgeLanServer({ host, port, receivedDir, xid: 'QTX-0001' });
    await second.start();
    expect(second.listening).toBe(true);
    await second.stop();
    await claim.release();
  });
});
