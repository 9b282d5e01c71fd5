/**
 * The user's devices on the auth service: the list, their live state, binding and unbinding.
 */
import { authBasePath } from './auth_service';
import { type CloudService, fields, ServiceError } from './cloud_service';
import type { DeviceRecord, DeviceStore } from './device_store';

/**
 * Counts distinct, non-empty ids, since the check runs after repeats and blanks are removed.
 */
const maxInfoIds = 50;

export function deviceService(devices: DeviceStore): CloudService {
  return {
    name: 'devices',
    register(ctx) {
      const api = ctx.routes(authBasePath);
      // Ties the store to the cloud's reset, which also restarts the numbering of its records.
      ctx.onReset(() => devices.reset());

      api.get('/device/list', ({ caller }) => {
        const list = devices.boundTo(caller.userId).map((d) => devices.itemJson(d));
        return { devices: list, total: list.length };
      });

      api.get('/device/info', ({ query, caller }) => {
        const raw = fields.text(query, 'deviceIds');
        // Covers both an absent parameter and a blank one. A value of commas alone passes and
        // yields an empty list.
        if (raw === null || raw.trim() === '') throw new ServiceError('missing_device_id');
        // Trimming comes before the Set, so "A, A" becomes one id; the Set keeps the order of
        // first appearance, which the reply follows.
        const ids = [...new Set(raw.split(',').map((s) => s.trim()))].filter((s) => s !== '');
        if (ids.length > maxInfoIds) throw new ServiceError('too_many_device_ids');
        // Only the caller's own devices are reported; other ids are left out.
        const list = ids
          .map((id) => devices.get(id))
          .filter((d): d is DeviceRecord => d !== undefined && d.ownerId === caller.userId)
          .map((d) => ({ deviceId: d.deviceId, vendorInfo: { ...d.vendorInfo } }));
        return { devices: list, total: list.length };
      });

      api.post('/device/connect', ({ form, caller }) => {
        const deviceId = (fields.text(form, 'deviceId') ?? '').trim();
        if (deviceId === '') throw new ServiceError('missing_device_id');
        // An absent name, type or token arrives as null, and the store then keeps the value it
        // has, so a renewal can send the id alone.
        const d = devices.bind(caller.userId, {
          deviceId,
          deviceName: fields.text(form, 'deviceName'),
          deviceType: fields.text(form, 'deviceType'),
          bindToken: fields.text(form, 'bindToken'),
        });
        return devices.itemJson(d);
      });

      api.post('/device/unbind', ({ form, caller }) => {
        const deviceId = (fields.text(form, 'deviceId') ?? '').trim();
        if (deviceId === '') throw new ServiceError('missing_device_id');
        const d = devices.get(deviceId);
        // This check must stay ahead of the unbind call, because the store's method takes just an
        // id and does not look at the owner. An already unbound device has a null owner and is
        // refused here too.
        if (!d || d.ownerId !== caller.userId) throw new ServiceError('device_not_found');
        devices.unbind(deviceId);
        return null;
      });
    },
  };
}
