/**
 * Loopback peers for socket tests: a TCP server that hands over each accepted socket with what it
 * received, and a port whose connects are never answered. (A port nothing listens on:
 * `refusedOrigin` in loopback_claims.ts.)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';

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
  // Fill the accept queue; these connects complete in the kernel and are never accepted.
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const s = net.connect({ host, port });
    s.on('error', () => {});
    fillers.push(s);
    const answered = await new Promise<boolean>((resolve) => {
      s.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 100);
    });
    if (!answered) break;
  }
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
