/*
 * Checks that the platform lists the same interface names as Node's own os call, in whatever
 * order, and that each IPv4 address has four dotted groups of one to three digits.
 */
import os from 'node:os';
import { expect, it } from 'vitest';
import { conformance } from './harness';

conformance('network interfaces', (ctx) => {
  it('lists every interface with its IPv4 addresses, loopback included', async () => {
    const list = await ctx().platform.networkInterfaces.list();
    expect(list).toContainEqual({ name: 'lo', ipv4: expect.arrayContaining(['127.0.0.1']) });
    expect(list.map((i) => i.name).sort()).toEqual(Object.keys(os.networkInterfaces()).sort());
    for (const i of list) {
      for (const address of i.ipv4) expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
    }
  });
});
