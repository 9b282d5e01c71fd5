/**
 * What the hotspot path holds for the signed-in account is forgotten when that session ends
 * (sign-out, forced sign-out, account deletion): the current hotspot session with the phone's
 * address on it and the LAN session to its badge, and a pending bind with its bind token, so that a later user can neither bind
 * nor upload to the previous user's badge. Loaded once at start-up.
 */
import { SignedInSession } from '../account/signed_in_session';
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotPendingBind } from './hotspot_pending_bind';

export function registerHotspotSessionClears(): void {
  SignedInSession.registerLinkClear('hotspot-session', async () => {
    HotspotLanSessionHolder.clear();
    await HotspotLanSessionCleanup.resetLanOnly();
  });
  SignedInSession.registerLinkClear('hotspot-pending-bind', () => HotspotPendingBind.clear());
}

registerHotspotSessionClears();
