/**
 * Installs the bridged platform in the page: the secret comes from the address the host printed
 * (its fragment, which never reaches a server log), is kept for reloads in this tab only, and is
 * traded at each load for the media route's own token, which lets media elements and downloads
 * load the app's files.
 */

import type { WebSocketLike } from './bridge_wire';
import { type BridgedPlatform, bridgeEndpoint, connectBridgedPlatform } from './bridged';
import { type SessionReply, secretHeader, sessionPath, setMediaToken } from './host_routes';
import { installPlatform } from './platform';
import { showSystemScreen } from './system_screen_view';
import { WindowLifecycle } from './window_lifecycle';

const storageKey = 'korvela.bridge.secret';

export function takeBridgeSecret(): string | null {
  const hash = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const fromUrl = hash.get('k');
  if (fromUrl) {
    sessionStorage.setItem(storageKey, fromUrl);
    hash.delete('k');
    const rest = hash.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`,
    );
    return fromUrl;
  }
  return sessionStorage.getItem(storageKey);
}

export async function bootBridgedPlatform(): Promise<BridgedPlatform> {
  const secret = takeBridgeSecret();
  if (!secret)
    throw new Error('This page was opened without the host\u2019s address; open the link the host printed.');
  const session = await fetch(sessionPath, { method: 'POST', headers: { [secretHeader]: secret } });
  if (!session.ok) throw new Error(`The host refused this page (${session.status})`);
  const reply = (await session.json()) as Partial<SessionReply>;
  if (typeof reply.mediaToken !== 'string') throw new Error('The host gave this page no media token');
  setMediaToken(reply.mediaToken);
  const { url, protocol } = bridgeEndpoint(location.origin, secret);
  const ws = new WebSocket(url, [protocol]);
  // Bulk bytes to the page come over the file route (its media token authorises the reads).
  const bridged = await connectBridgedPlatform(ws as unknown as WebSocketLike, {
    fileRoute: { origin: location.origin },
  });
  // The window is the phone's screen: its visibility drives the app's lifecycle and the host's.
  installPlatform({
    ...bridged.platform,
    lifecycle: new WindowLifecycle(bridged.platform.lifecycle, window),
  });
  // What the phone OS draws over the app (its installer's confirmation), and its restarts of it.
  await showSystemScreen(bridged.platform.systemScreen, window);
  return bridged;
}
