/**
 * The stand-in's device-upload endpoint as a peer: clouds side by side each get an address of
 * their own for the fixed port, their certificate holds for that address under their own CA, and
 * an address already taken is an error at start.
 */
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

const started: StandInCloud[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.close()));
});

function post(origin: string, ca: string, path: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${origin}${path}`, { method: 'POST', ca }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the device-upload endpoint', () => {
  it('of two clouds asking for any address: two addresses, each with its own CA', async () => {
    const a = await startStandInCloud({ deviceUploadHost: 'any' });
    started.push(a);
    const b = await startStandInCloud({ deviceUploadHost: 'any' });
    started.push(b);
    const [ua, ub] = [a.deviceUpload, b.deviceUpload];
    if (!ua || !ub) throw new Error('no endpoint');
    expect(ua.host).toMatch(/^127\.84\.\d+\.\d+$/);
    expect(ua.host).not.toBe(ub.host);
    expect(ua.origin).toBe(`https://${ua.host}:8084`);
    // A credential the cloud does not know is refused in the endpoint's own terms.
    expect(await post(ua.origin, ua.caPem, '/api/upload?userToken=x&uid=1&cmd=session_start')).toEqual({
      status: 200,
      body: { code: 401, desc: 'invalid userToken or uid' },
    });
    // The other cloud's CA does not vouch for this endpoint.
    await expect(post(ua.origin, ub.caPem, '/api/upload')).rejects.toThrow();
    // The journal keeps the token masked.
    expect(a.requests().at(-1)?.query).toEqual([
      ['userToken', '***(1)'],
      ['uid', '1'],
      ['cmd', 'session_start'],
    ]);
    // Sign-ins hand out the endpoint's host.
    expect(a.accounts.createUser({}).deviceAuth.host).toBe(ua.host);
  });

  it('fails to start on an address whose port 8084 is taken, and refuses an address off loopback', async () => {
    const a = await startStandInCloud({ deviceUploadHost: 'any' });
    started.push(a);
    await expect(startStandInCloud({ deviceUploadHost: a.deviceUpload?.host ?? '' })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    await expect(startStandInCloud({ deviceUploadHost: '192.168.4.1' })).rejects.toThrow(/loopback/);
  });
});
