/**
 * The one source of hotspot world numbers, loopback addresses and ports for tests. Every test file
 * and every run on the machine (two checkouts testing at once, the flake gate's parallel copies)
 * draws here, so no two ever share a world.
 *
 * A world N stands on the loopback /24s 127.(77+k).N (see host/simulated/hotspot_network.ts), so
 * a claimed world also owns every address of 127.77.N: a test that needs loopback addresses of its
 * own takes them from its world (`address(1)`, `address(2)`, …), and any port on them, fixed like
 * the badge's file-server port 9000 or drawn with `freePortOn`, is then its own too.
 *
 * The claim itself is a listening socket on 127.77.N.255 (a host part no world uses): the kernel
 * refuses a second one, and it goes away with the process however the process ends, so a crashed
 * run leaves nothing stale behind. A number is also passed over while anything listens on its
 * badge's or phone's file-server address (a run that does not claim, such as an older checkout).
 *
 * World 1 stays with `npm start`, world 250 with `npm run bench:lan`.
 */
import net from 'node:net';

const firstWorld = 2;
const lastWorld = 249;
/** The port of the claim socket on a world's .255. */
const claimPort = 47_777;
/** The badge's file-server port: a protocol constant, on the world's .1 (badge) and .2 (phone). */
const fileServerPort = 9000;

export interface WorldClaim {
  /** The hotspot world number, for `installNodePlatform({ hotspotWorld })` or `--hotspot-world`. */
  world: number;
  /** The address 127.77.N.`hostPart` of this world (1 the badge, 2 the phone; 3–254 free). */
  address(hostPart: number): string;
  /** Gives the number back; the process's end does the same. */
  release(): Promise<void>;
}

function listen(host: string, port: number): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolve(null);
      else reject(e);
    });
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Whether something listens on host:port now. */
async function taken(host: string, port: number): Promise<boolean> {
  const probe = await listen(host, port);
  if (probe === null) return true;
  await close(probe);
  return false;
}

const held = new Map<number, net.Server>();

/** Claims a hotspot world no other test file or run on this machine holds. */
export async function claimHotspotWorld(): Promise<WorldClaim> {
  const count = lastWorld - firstWorld + 1;
  // A random start spreads concurrent claimers out instead of having them all race for the first.
  const start = Math.floor(Math.random() * count);
  for (let i = 0; i < count; i++) {
    const world = firstWorld + ((start + i) % count);
    if (held.has(world)) continue;
    const claim = await listen(`127.77.${world}.255`, claimPort);
    if (claim === null) continue;
    if (
      (await taken(`127.77.${world}.1`, fileServerPort)) ||
      (await taken(`127.77.${world}.2`, fileServerPort))
    ) {
      await close(claim);
      continue;
    }
    // The claim must not keep a finished test process alive.
    claim.unref();
    held.set(world, claim);
    return {
      world,
      address: (hostPart) => {
        if (!Number.isInteger(hostPart) || hostPart < 1 || hostPart > 254)
          throw new Error(`no host part ${hostPart} in a world`);
        return `127.77.${world}.${hostPart}`;
      },
      release: async () => {
        if (held.get(world) !== claim) return;
        held.delete(world);
        await close(claim);
      },
    };
  }
  throw new Error(`every hotspot world from ${firstWorld} to ${lastWorld} is claimed on this machine`);
}

/** A port that was free on `host` (an address of a claimed world, so no one else draws it). */
export async function freePortOn(host: string): Promise<number> {
  const server = await listen(host, 0);
  if (server === null) throw new Error(`no free port on ${host}`);
  const { port } = server.address() as net.AddressInfo;
  await close(server);
  return port;
}

let own: Promise<WorldClaim> | null = null;

/**
 * A loopback address of this process alone (on a world it claims for its whole life): a port
 * drawn there with `freePortOn` stays refused or free for the test, whatever else runs.
 */
export async function ownLoopbackAddress(): Promise<string> {
  own ??= claimHotspotWorld();
  return (await own).address(254);
}

/** "host:port" where nothing listens: connects there are refused. */
export async function refusedOrigin(): Promise<string> {
  const host = await ownLoopbackAddress();
  return `${host}:${await freePortOn(host)}`;
}
