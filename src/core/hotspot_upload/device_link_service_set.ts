/**
 * The device link's services as one module: the hotspot upload path, with the LAN transfer and the
 * Bluetooth LE stack it drives beneath it. Loaded through `DeviceLinkServices`, never imported by
 * the first screen itself.
 */
export { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
export { HotspotLanUploadService } from './hotspot_lan_upload_service';
export { HotspotPendingBind } from './hotspot_pending_bind';
