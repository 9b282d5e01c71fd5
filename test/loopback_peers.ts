/**
 * Loopback peers for socket tests: a TCP server that hands over each accepted socket with what it
 * received, and a port whose connects are never answered. (A port nothing listens on:
 * `refusedOrigin` in loopback_claims.ts.)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { until } from './probes';

export interface PeerSocket {
  socket: net.Socket;
  /** Everything received so far. */
  received(): Buffer;
  /** Resolves when the socket closed. */
  closed: Promise<void>;
}

export interface TcpPeer {
  host: string;
  port: number;
  /** The next accepted connection (in accept order). */
  next(): Promise<PeerSocket>;
  close(): Promise<void>;
}

export async function startTcpPeer(host = '127.0.0.1'): Promise<TcpPeer> {
  const accepted: PeerSocket[] = [];
  const waiting: ((p: PeerSocket) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    closed.then(() => sockets.delete(socket));
    const peer: PeerSocket = { socket, received: () => Buffer.concat(chunks), closed };
    const w = waiting.shift();
    if (w) w(peer);
    else accepted.push(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    next: () => {
      const p = accepted.shift();
      return p ? Promise.resolve(p) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * How many completed connections wait in the accept queue of the IPv4 listener on `host`:`port`,
 * as the kernel reports it (Linux); null where the system does not tell.
 */
function acceptQueueLength(host: string, port: number): number | null {
  let table: string;
  try {
    table = fs.readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return null;
  }
  // The address as the table writes it: the four bytes as one word of this (little-endian) machine.
  const ip = host
    .split('.')
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .join('');
  const local = `${ip}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
  for (const line of table.split('\n').slice(1)) {
    const [, address, , state, queues] = line.trim().split(/\s+/);
    // A listener's receive queue is its accept queue.
    if (address === local && state === '0A') return Number.parseInt(queues?.split(':')[1] ?? '', 16);
  }
  return null;
}

/**
 * Fills the accept queue of a listener that never accepts (its loop blocked or its process
 * stopped), so that the kernel drops every further SYN and a connect to it hangs. The kernel
 * completes connects into the queue until it holds one more than the backlog: those connects are
 * made and each awaited to its end, and the kernel's own count confirms them queued. The sockets
 * are the caller's to destroy.
 */
export async function fillAcceptQueue(host: string, port: number, backlog: number): Promise<net.Socket[]> {
  const count = backlog + 1;
  const fillers: net.Socket[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = net.connect({ host, port });
    fillers.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.on('error', () => {});
  }
  await until(() => (acceptQueueLength(host, port) ?? count) >= count, 10_000, 5).catch(() => {
    throw new Error(`the accept queue on ${host}:${port} holds ${acceptQueueLength(host, port)} of ${count}`);
  });
  return fillers;
}

export interface SilentPort {
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback port whose connects hang: a stopped child process listens with a backlog of one,
 * and once its accept queue is full the kernel drops further connection attempts unanswered.
 */
export async function startSilentPort(host = '127.0.0.1'): Promise<SilentPort> {
  const script = `const s = require('node:net').createServer();
s.listen({ port: 0, host: ${JSON.stringify(host)}, backlog: 1 }, () => console.log(s.address().port));`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  child.kill('SIGSTOP');
  const fillers = await fillAcceptQueue(host, port, 1);
  return {
    host,
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
