/*
 * Checks that concurrent and later loads share one module object, and that its classes are
 * identical to those imported directly, so static state exists once.
 */
import { describe, expect, it } from 'vitest';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { DeviceLinkServices } from './device_link_services';
import { HotspotLanUploadService } from './hotspot_lan_upload_service';
import { HotspotPendingBind } from './hotspot_pending_bind';

describe('DeviceLinkServices', () => {
  it('loads once for every caller and hands out the very services the device screens import', async () => {
    // Both calls run before the import settles, so the second has to receive the pending promise.
    const [a, b] = await Promise.all([DeviceLinkServices.load(), DeviceLinkServices.load()]);
    expect(a).toBe(b);
    expect(DeviceLinkServices.loaded).toBe(a);
    // No second copy of a service (and of its state) behind the boundary.
    expect(a.HotspotLanUploadService).toBe(HotspotLanUploadService);
    expect(a.LanTransferSessionController).toBe(LanTransferSessionController);
    expect(a.HotspotPendingBind).toBe(HotspotPendingBind);
    expect(await DeviceLinkServices.load()).toBe(a);
  });
});
