/**
 * The simulated badge's screen, as a small page it serves on loopback: the round display with the
 * QR code it shows when asked, else the last picture or video it received (a video plays its
 * MJPEG frames), and under it its Wi-Fi and Bluetooth state; buttons stand in for the badge's own
 * keys that bring up its QR codes. So a user sees what arrived without opening a folder.
 *
 *   GET  /            the page
 *   GET  /state       {name, xid, seq, showing, wifi, bluetooth} as JSON
 *   GET  /qr.png      the QR code shown last
 *   GET  /file/NAME   a received file (a plain file name of the received folder)
 *   POST /qr/KIND     shows a QR code (hotspotJson, hotspotUrl, bind); POST /close-qr leaves it
 *
 * Requests that change the screen are taken only from the page itself (same origin) or from a
 * program without an Origin header (curl, tests).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Badge } from './badge';
import { badgeQrKinds } from './badge_qr';

/**
 * What a caller holds for a running screen. `url` ends with a slash and opens the page itself.
 * `close` resolves only once the listener is shut and its connections are gone.
 */
export interface BadgeScreenServer {
  url: string;
  close(): Promise<void>;
}

/**
 * One to 128 characters, the first a letter or digit. That start rules out "..", and the character
 * set has no slash or backslash, so a matching name cannot climb out of the folder.
 */
const plainName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Goes by the file name alone, never by the bytes. Every response also carries `nosniff`, so a
 * browser keeps to this answer, and an extension not listed here arrives as plain bytes.
 */
function contentType(name: string): string {
  if (/\.jpe?g$/i.test(name)) return 'image/jpeg';
  if (/\.png$/i.test(name)) return 'image/png';
  if (/\.avi$/i.test(name)) return 'video/x-msvideo';
  return 'application/octet-stream';
}

/**
 * Builds the snapshot afresh on each call, so a reply sent after a change already shows it. The
 * page redraws its display only when `seq` differs from the last one it saw, while the Wi-Fi and
 * Bluetooth lines are rewritten on every poll.
 */
function stateOf(badge: Badge): Record<string, unknown> {
  const { showing, seq } = badge.screen;
  const s = badge.settings;
  return {
    name: badge.identity.name,
    xid: badge.identity.xid,
    width: badge.identity.width,
    height: badge.identity.height,
    seq,
    showing,
    wifi: {
      netStatus: s.netStatus,
      savedSsid: s.savedSsid,
      localIp: s.netStatus === 'sta' ? s.localIp : '',
      hotspot: badge.hotspot ? badge.hotspot.ssid : null,
    },
    bluetooth: { connected: badge.ble.connected },
  };
}

/**
 * Resolves only when the server is listening, so `url` can be used at once. A port that cannot be
 * bound rejects the promise instead.
 */
export async function startBadgeScreen(badge: Badge, o: { port?: number } = {}): Promise<BadgeScreenServer> {
  // Filled in after `listen`, because the port may be picked by the system. The request handler
  // reads the variable on each request, not its value at creation.
  let origin = '';
  const server = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string | Buffer) => {
      // Each response describes the present moment, so nothing may be cached: the same path can
      // give other bytes a second later. The page keeps its script and styles inline, hence the
      // two 'unsafe-inline' entries; its fetches fall under `default-src`.
      res.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy':
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' blob:",
      });
      res.end(body);
    };
    // `req.url` holds only path and query, so a base is needed to parse it. Matching on `pathname`
    // leaves the query out: the page asks for /qr.png?seq=3 and still reaches /qr.png.
    const url = new URL(req.url ?? '/', origin);
    if (req.method === 'GET' && url.pathname === '/')
      return send(200, 'text/html; charset=utf-8', screenPage);
    if (req.method === 'GET' && url.pathname === '/state')
      return send(200, 'application/json', JSON.stringify(stateOf(badge)));
    if (req.method === 'GET' && url.pathname === '/qr.png') {
      const png = badge.qrPng;
      return png ? send(200, 'image/png', png) : send(404, 'text/plain', 'no QR code shown yet');
    }
    if (req.method === 'GET' && url.pathname.startsWith('/file/')) {
      // Decoding comes before the name check, so an encoded slash such as a%2Fb becomes a/b and is
      // refused by `plainName`.
      const name = decodeURIComponent(url.pathname.slice('/file/'.length));
      const dir = badge.receivedDir;
      // A badge without a received folder answers just like one that lacks the file.
      if (dir === null || !plainName.test(name)) return send(404, 'text/plain', 'no such file');
      const file = path.join(dir, name);
      // A second check, on the joined path: the file must lie directly in the folder.
      // `path.resolve` gives an absolute path while `path.join` keeps a relative one relative, so
      // `receivedDir` has to be absolute for a file to be found.
      if (path.dirname(file) !== path.resolve(dir)) return send(404, 'text/plain', 'no such file');
      fs.readFile(file, (err, bytes) => {
        if (err) send(404, 'text/plain', 'no such file');
        else send(200, contentType(name), bytes);
      });
      // The read answers later from its callback. Falling through to the final 404 would send
      // headers twice for one request.
      return;
    }
    if (req.method === 'POST') {
      const from = req.headers.origin;
      // Browsers send Origin with a POST, and the comparison is exact. The page must therefore be
      // opened through the returned `url`: under the name localhost its origin differs and its
      // buttons get a 403.
      if (from !== undefined && from !== origin) return send(403, 'text/plain', 'not from this page');
      if (url.pathname === '/close-qr') {
        badge.closeQr();
        return send(200, 'application/json', JSON.stringify(stateOf(badge)));
      }
      // For /qr/bind this yields "bind". A path outside /qr/ yields an empty kind, and a kind that
      // is not in the list ends in the 404 below.
      const kind = url.pathname.startsWith('/qr/') ? url.pathname.slice(4) : '';
      if ((badgeQrKinds as readonly string[]).includes(kind)) {
        // The state is sent only after the code has been drawn, so a caller that waits for this
        // reply can fetch /qr.png next.
        badge
          .showQr(kind)
          .then(() => send(200, 'application/json', JSON.stringify(stateOf(badge))))
          .catch(() => send(500, 'text/plain', 'the QR code could not be drawn'));
        return;
      }
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left. An open page polls twice a second
        // and may hold its connection, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The page's script polls /state and redraws when `seq` changes; it starts at -1 so that the first
 * answer differs. Each `play` call puts its own object in `playing`, and its loop ends once
 * another video or a different display replaces it. `frames` steps over a whole accepted chunk:
 * one found at 100 with size 5000 spans 108 to 5107, and the search resumes at 5108. All of this
 * is one template literal, so the script joins strings with + and must contain no backtick.
 */
const screenPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Badge screen</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
    justify-content: center; gap: 16px; background: #2b2d35; color: #e8e8ee;
    font: 14px/1.4 system-ui, sans-serif; }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  .bezel { width: 392px; height: 392px; border-radius: 50%; background: #111; display: flex;
    align-items: center; justify-content: center; box-shadow: 0 8px 30px rgba(0,0,0,.5); }
  .screen { width: 360px; height: 360px; border-radius: 50%; overflow: hidden; background: #000;
    position: relative; display: flex; align-items: center; justify-content: center; }
  .screen img, .screen canvas { width: 100%; height: 100%; object-fit: cover; display: none; }
  .screen img.qr { object-fit: contain; background: #fff; padding: 48px; box-sizing: border-box; }
  .screen .idle { color: #777; text-align: center; padding: 40px; }
  .status { display: grid; grid-template-columns: auto auto; gap: 2px 12px; }
  .status span:nth-child(odd) { color: #9a9aa6; }
  .keys { display: flex; flex-wrap: wrap; gap: 8px; justify-content: center; max-width: 420px; }
  button { border: 1px solid #555; background: #3a3d48; color: #fff; border-radius: 14px;
    padding: 6px 12px; cursor: pointer; }
</style>
</head>
<body>
<h1 id="name">Badge</h1>
<div class="bezel"><div class="screen" id="screen" data-showing="idle">
  <img id="qr" class="qr" alt="QR code">
  <img id="picture" alt="received picture">
  <canvas id="video" width="512" height="512"></canvas>
  <div class="idle" id="idle">Nothing received yet</div>
</div></div>
<div class="status">
  <span>Wi-Fi</span><span id="wifi">-</span>
  <span>Hotspot</span><span id="hotspot">-</span>
  <span>Bluetooth</span><span id="ble">-</span>
  <span>Showing</span><span id="showing">-</span>
</div>
<div class="keys">
  <button data-qr="hotspotJson">Show hotspot QR</button>
  <button data-qr="hotspotUrl">Show hotspot QR (URL)</button>
  <button data-qr="bind">Show bind QR</button>
  <button id="closeQr">Close QR</button>
</div>
<script>
const $ = (id) => document.getElementById(id);
let seq = -1;
let playing = null;
function only(el) {
  for (const id of ['qr', 'picture', 'video', 'idle']) $(id).style.display = id === el ? 'block' : 'none';
}
/** The JPEG frames of an MJPEG AVI: the payloads of its '00dc' chunks. */
function frames(buf) {
  const b = new Uint8Array(buf);
  const dv = new DataView(buf);
  const out = [];
  for (let i = 0; i + 8 <= b.length; i++) {
    if (b[i] === 0x30 && b[i + 1] === 0x30 && b[i + 2] === 0x64 && b[i + 3] === 0x63) {
      const size = dv.getUint32(i + 4, true);
      const start = i + 8;
      if (size > 4 && start + size <= b.length && b[start] === 0xff && b[start + 1] === 0xd8) {
        out.push(b.subarray(start, start + size));
        i = start + size - 1;
      }
    }
  }
  return out;
}
async function play(file, cover) {
  const mine = {};
  playing = mine;
  only(cover ? 'picture' : 'idle');
  if (cover) $('picture').src = '/file/' + encodeURIComponent(cover);
  try {
    const res = await fetch('/file/' + encodeURIComponent(file));
    const list = frames(await res.arrayBuffer());
    if (list.length === 0 || playing !== mine) return;
    const ctx = $('video').getContext('2d');
    only('video');
    let i = 0;
    while (playing === mine) {
      const bmp = await createImageBitmap(new Blob([list[i]], { type: 'image/jpeg' }));
      ctx.drawImage(bmp, 0, 0, 512, 512);
      bmp.close();
      i = (i + 1) % list.length;
      await new Promise((r) => setTimeout(r, 1000 / 30));
    }
  } catch (e) {
    // A file that cannot be read leaves the cover on screen.
  }
}
function show(s) {
  const w = s.showing;
  $('screen').dataset.showing = w.kind;
  if (w.kind !== 'video') playing = null;
  if (w.kind === 'qr') { only('qr'); $('qr').src = '/qr.png?seq=' + s.seq; $('showing').textContent = 'QR code (' + w.qrKind + ')'; }
  else if (w.kind === 'picture') { only('picture'); $('picture').src = '/file/' + encodeURIComponent(w.file); $('showing').textContent = 'picture ' + w.file; }
  else if (w.kind === 'video') { void play(w.file, w.cover); $('showing').textContent = 'video ' + w.file; }
  else { only('idle'); $('showing').textContent = 'nothing yet'; }
}
async function poll() {
  try {
    const s = await (await fetch('/state')).json();
    $('name').textContent = s.name + ' (' + s.xid + ')';
    const wifi = s.wifi;
    $('wifi').textContent = wifi.netStatus === 'sta' ? 'connected to ' + wifi.savedSsid + ' (' + wifi.localIp + ')'
      : wifi.savedSsid ? 'saved ' + wifi.savedSsid + ', not connected' : 'no network';
    $('hotspot').textContent = wifi.hotspot ? wifi.hotspot + ' up' : 'off';
    $('ble').textContent = s.bluetooth.connected ? 'connected to the phone' : 'advertising';
    document.body.dataset.wifi = wifi.netStatus;
    document.body.dataset.hotspot = wifi.hotspot ? 'up' : 'off';
    if (s.seq !== seq) { seq = s.seq; show(s); }
  } catch (e) {
    $('ble').textContent = 'the badge is not answering';
  }
  setTimeout(poll, 500);
}
for (const b of document.querySelectorAll('[data-qr]')) {
  b.addEventListener('click', () => fetch('/qr/' + b.dataset.qr, { method: 'POST' }));
}
$('closeQr').addEventListener('click', () => fetch('/close-qr', { method: 'POST' }));
poll();
</script>
</body>
</html>
`;
