/**
 * The radio's local socket: peripherals that run as programs of their own (`npm run badge`)
 * connect here and speak the messages of protocols/ble_peripheral.ts, one JSON line each. The
 * socket is a Unix socket in the data directory's "ble" folder; the folder is the user's alone
 * (0700) and so is the socket (0600), so only the user's own processes reach the radio.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  blePeripheralSocketName,
  blePeripheralStreamLink,
  socketByteStream,
} from '../../../protocols/ble_peripheral';
import type { SimulatedRadio } from './radio';

/** At most this many programs may be connected at once. */
const maxPeripherals = 16;

export function radioSocketPath(dataDir: string): string {
  return path.join(dataDir, 'ble', blePeripheralSocketName);
}

export interface RadioSocketServer {
  path: string;
  close(): Promise<void>;
}

export async function startRadioSocketServer(o: {
  radio: SimulatedRadio;
  dataDir: string;
  log?: (line: string) => void;
}): Promise<RadioSocketServer> {
  const log = o.log ?? (() => {});
  const socketPath = radioSocketPath(o.dataDir);
  const dir = path.dirname(socketPath);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  // A socket left behind by an earlier run is replaced; anything else at the path is not touched.
  const stale = await fs.lstat(socketPath).catch(() => null);
  if (stale?.isSocket()) await fs.rm(socketPath);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (sockets.size >= maxPeripherals) {
      log('[ble radio] refused a peripheral program: too many are connected');
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    o.radio.attach(blePeripheralStreamLink(socketByteStream(socket)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await fs.chmod(socketPath, 0o600);
  return {
    path: socketPath,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(socketPath, { force: true });
    },
  };
}
