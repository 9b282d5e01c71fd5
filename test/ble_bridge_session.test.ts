/**
 * A page that goes away (its bridge session ends) leaves no Bluetooth LE subscription behind in
 * the host.
 */
import fs from 'node:fs/promises';
import { expect, it, vi } from 'vitest';
import { createHostPlatform } from '../host/ports';
import { startInProcessBadge } from '../sim/device/in_process';
import { connectBridge, makeTempDir } from './platform';

it('ending the bridge session closes the page’s Bluetooth LE subscriptions', async () => {
  const dataDir = await makeTempDir();
  const host = createHostPlatform({ dataDir });
  host.permissions.setStatus('bluetoothScan', 'granted');
  host.permissions.setStatus('bluetoothConnect', 'granted');
  const badge = await startInProcessBadge(host.radio, { timings: { advertiseIntervalMs: 20 } });
  try {
    const page = await connectBridge(host);
    const ble = page.platform.bluetoothLe;
    // The callbacks do nothing because the test looks at the radio's count of listeners and not at
    // the events.
    await ble.subscribeAdapterState({ onState: () => {} });
    await ble.startScan({ timeoutMs: 10_000 });
    await ble.subscribeScanResults({ onResults: () => {} });
    await ble.subscribeConnectionState({ remoteId: badge.identity.address, onEvent: () => {} });
    // Adapter state, scan results and connection state add one listener apiece; starting the scan
    // adds none. Checking for 3 first gives the later 0 its meaning.
    expect(host.radio.listenerCount).toBe(3);
    await page.close();
    // The count is polled every 20 ms, so the host need not have finished its clean-up at the
    // moment `close()` resolves.
    await vi.waitFor(() => expect(host.radio.listenerCount).toBe(0), { interval: 20 });
  } finally {
    badge.close();
    await host.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
