/** The radio and the badges on it are scripted through the host's test-control endpoint. */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/ports';
import { createHostTestControl } from '../host/simulated/test_controls';
import { startTestControlServer, type TestControlServer } from '../host/test_control';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { secretHeader } from '../src/platform/host_routes';
import { makeTempDir } from './platform';

const secret = 'ble-control-secret-0123456789';
let dataDir: string;
let host: HostPlatform;
let server: TestControlServer;
let badge: Badge;

beforeAll(async () => {
  dataDir = await makeTempDir();
  host = createHostPlatform({ dataDir });
  // The control is built over the same `host` that the in-process badge joins next, so requests to
  // the endpoint act on that badge's radio.
  server = await startTestControlServer({ control: createHostTestControl(host), secret });
  badge = await startInProcessBadge(host.radio, { tail: '5E11' });
});

afterAll(async () => {
  badge.close();
  await server.close();
  await host.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends the secret in its header and returns the status without throwing on an error status, so
 * refusals can be table rows like any other answer. The body is parsed as JSON in both cases,
 * which means that an error answer has to be JSON too.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${server.origin}/test-control/${path}`, {
    method: 'POST',
    headers: { [secretHeader]: secret },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

// The rows share one host and run in order, so state carries over: the first leaves the adapter in
// `turningOff`, and the badge must still be listed two rows later. Bad values and unknown fault
// names answer 400, while an unknown address or action answers 404. Rows without an address reach
// the one badge on the radio.
it.each<[string, unknown, number, unknown]>([
  ['ble/setAdapterState', { state: 'turningOff' }, 200, { result: null }],
  ['ble/setAdapterState', { state: 'sideways' }, 400, expect.objectContaining({ error: expect.any(String) })],
  [
    'ble/peripherals',
    {},
    200,
    { result: [expect.objectContaining({ name: 'VEXO-QTX-5E11', connected: false })] },
  ],
  ['badge/faults', { dropp: [] }, 400, { error: 'Unknown fault dropp' }],
  ['badge/faults', { address: '02:00:00:00:00:09', drop: [] }, 404, expect.anything()],
  [
    'badge/set',
    { carouselSec: 7 },
    200,
    { result: expect.objectContaining({ settings: expect.objectContaining({ carouselSec: 7 }) }) },
  ],
  ['badge/dance', {}, 404, expect.anything()],
])('%s %j answers %i', async (path, body, status, json) => {
  const r = await post(path, body);
  expect(r.status).toBe(status);
  expect(r.json).toEqual(json);
});

// The change goes in over HTTP and is read back directly from the port, which shows that both work
// on the same radio. It sets `off` first and then `on`, so neither answer can be a leftover of the
// other.
it('the adapter state set over the endpoint is what the port reports', async () => {
  await post('ble/setAdapterState', { state: 'off' });
  expect(await host.platform.bluetoothLe.adapterState()).toBe('off');
  await post('ble/setAdapterState', { state: 'on' });
  expect(await host.platform.bluetoothLe.adapterState()).toBe('on');
});
