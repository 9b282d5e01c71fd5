/**
 * The web origin's app update: the feed "/app/.latest.json" and the installation packages it
 * names, under "/app/packages/<name>". Packages are fixtures in the app's package fixture format
 * (a zip holding "korvela-package.json" with the version code, name and package id), so the
 * phone's simulated installer can read them.
 *
 * Control routes:
 *   POST /__sim/app/feed      the feed's JSON object as it is served (replaces the default)
 *   POST /__sim/app/package   {name, versionCode, versionName?, packageName?, payloadBytes?,
 *                             bytesPerSecond?} builds a fixture package and serves it (no faster
 *                             than bytesPerSecond when given); or {name, base64} any bytes
 *   GET  /__sim/app/package?name=   {name, size} of a served package
 *   POST /__sim/app/publish   {versionCode?, versionName?, sizeBytes?, bytesPerSecond?} publishes
 *                             a newer build in one step, as a release would: a package of
 *                             sizeBytes (default 6 MB) served at bytesPerSecond (default 2 MB/s,
 *                             a phone's download), and the feed naming it; the version code is
 *                             one above the feed's and the name's last number one higher unless
 *                             given. Answers {versionCode, versionName, url, size}.
 * The default feed names build 8 (the installed one), so the app is up to date until a test
 * publishes a newer build.
 */
import { ZipFile as ZipWriter } from 'yazl';
import { packageFixtureManifestEntry } from '../../src/platform/native_channels';
import { type CloudService, controlReply, jsonObjectOf } from './cloud_service';

export const defaultAppPackageId = 'com.vexo.korvela';

/** The bytes of a package fixture; `payloadBytes` of filler are stored uncompressed beside it. */
export async function appPackageFixture(
  manifest: { versionCode: number; versionName: string; packageName: string },
  payloadBytes = 0,
): Promise<Buffer> {
  const zip = new ZipWriter();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), 'utf8'), packageFixtureManifestEntry);
  if (payloadBytes > 0) zip.addBuffer(Buffer.alloc(payloadBytes, 0x5a), 'payload.bin', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const plainName = /^[A-Za-z0-9._-]{1,80}$/;

/** A rate of bytes per second: undefined when not given, null when not a sane number. */
function rateOf(v: unknown): number | undefined | null {
  if (v === undefined || v === null) return undefined;
  return Number.isSafeInteger(v) && (v as number) >= 1024 && (v as number) <= 1024 * 1024 * 1024
    ? (v as number)
    : null;
}

/** "1.0.2" → "1.0.3": the last number one higher ("<code>" when the name holds none). */
export function nextVersionName(name: string, code: number): string {
  const m = /^(.*?)(\d+)(\D*)$/.exec(name);
  return m ? `${m[1]}${Number(m[2]) + 1}${m[3]}` : String(code);
}

export function appUpdateFeedService(): CloudService {
  const packages = new Map<string, { bytes: Buffer; bytesPerSecond?: number }>();
  let feed: Record<string, unknown> | null = null;
  return {
    name: 'app-update-feed',
    register(ctx) {
      const defaultFeed = () => ({
        android: {
          androidVersion: '1.0.2',
          androidVersionCode: 8,
          androidApkUrl: `${ctx.origin}/app/packages/korvela-8.apk`,
          forceUpdate: 0,
          updateLog: '',
        },
        ios: { iOSVersion: '1.0.2', iOSStoreUrl: '', updateLog: '' },
      });
      ctx.router.get('/app/.latest.json', () => ({
        status: 200,
        headers: { 'cache-control': 'no-cache' },
        body: feed ?? defaultFeed(),
      }));
      ctx.router.get('/app/packages/:name', (req) => {
        const pkg = packages.get(req.params.name ?? '');
        if (!pkg) return { status: 404, body: 'no such package' };
        return {
          status: 200,
          headers: { 'content-type': 'application/vnd.android.package-archive' },
          body: pkg.bytes,
          ...(pkg.bytesPerSecond === undefined ? {} : { bytesPerSecond: pkg.bytesPerSecond }),
        };
      });
      ctx.control('POST', '/__sim/app/feed', (req) => {
        const b = jsonObjectOf(req);
        if (b === null) return controlReply({ error: 'expected a JSON object' }, 400);
        feed = b;
        return controlReply({ ok: true });
      });
      ctx.control('POST', '/__sim/app/package', async (req) => {
        const b = jsonObjectOf(req);
        if (b === null || typeof b.name !== 'string' || !plainName.test(b.name)) {
          return controlReply({ error: 'a plain package name is required' }, 400);
        }
        let bytes: Buffer;
        if (typeof b.base64 === 'string') bytes = Buffer.from(b.base64, 'base64');
        else {
          if (!Number.isSafeInteger(b.versionCode))
            return controlReply({ error: 'versionCode is required' }, 400);
          const payload = Number.isSafeInteger(b.payloadBytes) ? (b.payloadBytes as number) : 0;
          if (payload < 0 || payload > 64 * 1024 * 1024)
            return controlReply({ error: 'payloadBytes is out of range' }, 400);
          bytes = await appPackageFixture(
            {
              versionCode: b.versionCode as number,
              versionName: typeof b.versionName === 'string' ? b.versionName : String(b.versionCode),
              packageName: typeof b.packageName === 'string' ? b.packageName : defaultAppPackageId,
            },
            payload,
          );
        }
        const rate = rateOf(b.bytesPerSecond);
        if (rate === null) return controlReply({ error: 'bytesPerSecond is out of range' }, 400);
        packages.set(b.name, { bytes, ...(rate === undefined ? {} : { bytesPerSecond: rate }) });
        return controlReply({
          name: b.name,
          size: bytes.length,
          url: `${ctx.origin}/app/packages/${b.name}`,
        });
      });
      ctx.control('GET', '/__sim/app/package', (req) => {
        const name = req.query.get('name') ?? '';
        const pkg = packages.get(name);
        return pkg
          ? controlReply({ name, size: pkg.bytes.length })
          : controlReply({ error: 'no such package' }, 404);
      });
      ctx.control('POST', '/__sim/app/publish', async (req) => {
        const b = jsonObjectOf(req);
        if (b === null) return controlReply({ error: 'expected a JSON object' }, 400);
        const android = (feed ?? defaultFeed()).android as Record<string, unknown> | undefined;
        const lastCode = Number(android?.androidVersionCode);
        const lastName = String(android?.androidVersion ?? '1.0.0');
        const versionCode = Number.isSafeInteger(b.versionCode)
          ? (b.versionCode as number)
          : (Number.isSafeInteger(lastCode) ? lastCode : 0) + 1;
        const versionName =
          typeof b.versionName === 'string' ? b.versionName : nextVersionName(lastName, versionCode);
        const size = Number.isSafeInteger(b.sizeBytes) ? (b.sizeBytes as number) : 6_000_000;
        if (size < 1024 || size > 64 * 1024 * 1024)
          return controlReply({ error: 'sizeBytes is out of range' }, 400);
        const rate = b.bytesPerSecond === undefined ? 2_000_000 : rateOf(b.bytesPerSecond);
        if (rate === null || rate === undefined)
          return controlReply({ error: 'bytesPerSecond is out of range' }, 400);
        const bytes = await appPackageFixture(
          { versionCode, versionName, packageName: defaultAppPackageId },
          Math.max(0, size - 512),
        );
        const name = `korvela-${versionCode}.apk`;
        packages.set(name, { bytes, bytesPerSecond: rate });
        const url = `${ctx.origin}/app/packages/${name}`;
        feed = {
          android: {
            androidVersion: versionName,
            androidVersionCode: versionCode,
            androidApkUrl: url,
            forceUpdate: 0,
            updateLog: '',
          },
          ios: { iOSVersion: versionName, iOSStoreUrl: '', updateLog: '' },
        };
        return controlReply({ versionCode, versionName, url, size: bytes.length });
      });
      ctx.onReset(() => {
        packages.clear();
        feed = null;
      });
    },
  };
}
