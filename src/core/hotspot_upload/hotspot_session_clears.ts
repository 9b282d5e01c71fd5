/**
 * What the hotspot path holds for the signed-in account is forgotten when that session ends
 * (sign-out, forced sign-out, account deletion): the current hotspot session with the phone's
 * address on it and the LAN session to its badge, and a pending bind with its bind token, so that a later user can neither bind
 * nor upload to the previous user's badge. Registered as link clears of the session's end once at start-up, in this order.
 */
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotPendingBind } from './hotspot_pending_bind';

export const hotspotSessionClears: readonly (readonly [string, () => void | Promise<void>])[] = [
  [
    'hotspot-session',
    async () => {
      HotspotLanSessionHolder.clear();
      await HotspotLanSessionCleanup.resetLanOnly();
    },
  ],
  ['hotspot-pending-bind', () => HotspotPendingBind.clear()],
];
