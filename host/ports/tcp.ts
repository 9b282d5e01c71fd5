/**
 * TCP client sockets over node:net. A connection's handle is a plain object of closures, so the
 * page can hold it across the bridge; its listeners are retained until the connection ends.
 */
import net from 'node:net';
import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';
import type { TcpCloseEvent, TcpConnection, TcpConnectOptions, TcpPort } from '../../src/platform/tcp';
import { retainListener } from '../bridge/retain';
import {
  type AddressMapping,
  checkHeldAddress,
  isUnspecifiedAddress,
  mapAddressWith,
  osErrorOf,
  socketAddressStartsWith,
  unmapAddressWith,
} from './net_common';

const defaultConnectTimeoutMs = 10_000;
/** The longest delay a Node timer keeps. */
const maxTimeoutMs = 2 ** 31 - 1;

export type HostTcpOptions = AddressMapping;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Runs before any listener is retained or socket made, so a refusal leaves nothing to undo. An
 * absent or null source address comes back as null, and an absent or null time-out as the default.
 */
function checkConnectOptions(o: TcpConnectOptions): { sourceAddress: string | null; timeoutMs: number } {
  if (o === null || typeof o !== 'object') throw invalid('Connect options are required');
  // isIP gives 4, 6 or 0. A host name gives 0 and is refused, so no name lookup happens here.
  const family = typeof o.host === 'string' ? net.isIP(o.host) : 0;
  if (family === 0) throw invalid('The host must be an IP address');
  if (isUnspecifiedAddress(o.host)) {
    throw invalid('The unspecified address cannot be connected to');
  }
  if (!Number.isInteger(o.port) || o.port < 1 || o.port > 65535) throw invalid('The port must be 1 to 65535');
  let sourceAddress: string | null = null;
  if (o.sourceAddress !== undefined && o.sourceAddress !== null) {
    const sourceFamily = typeof o.sourceAddress === 'string' ? net.isIP(o.sourceAddress) : 0;
    if (sourceFamily === 0) throw invalid('The source address must be an IP address');
    if (sourceFamily !== family) throw invalid('The source address is not of the host address family');
    sourceAddress = o.sourceAddress;
  }
  const timeoutMs = o.timeoutMs ?? defaultConnectTimeoutMs;
  // Infinity, NaN, zero and negative values are refused. So is anything above maxTimeoutMs,
  // because Node would cut such a delay to 1 ms and the connect would time out almost at once.
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > maxTimeoutMs
  ) {
    throw invalid('The connect time-out must be a positive number of milliseconds');
  }
  if (typeof o.onData !== 'function') throw invalid('A data listener is required');
  if (o.onClose !== undefined && o.onClose !== null && typeof o.onClose !== 'function') {
    throw invalid('The close listener must be a function');
  }
  return { sourceAddress, timeoutMs };
}

export class HostTcp implements TcpPort {
  /** Every socket not yet closed, connecting or connected, with what ends it from this side. */
  private readonly _sockets = new Map<net.Socket, () => void>();

  constructor(private readonly _options: HostTcpOptions = {}) {}

  /**
   * Resolves with a handle only after the socket has connected; until then a failure is a
   * rejection and onClose stays silent. The handlers and the returned closures share the local
   * variables below, so a connection's state lives here and not in the class.
   */
  async connect(o: TcpConnectOptions): Promise<TcpConnection> {
    const { sourceAddress, timeoutMs } = checkConnectOptions(o);
    const { host, port } = o;
    // Mapping comes before the listeners are retained: if it throws for an unknown address, there
    // is nothing to release.
    const target = mapAddressWith(this._options.mapAddress, host);
    const localAddress =
      sourceAddress === null ? undefined : mapAddressWith(this._options.mapAddress, sourceAddress);
    if (localAddress !== undefined && sourceAddress !== null) {
      checkHeldAddress(this._options, localAddress, sourceAddress);
    }
    const onData = retainListener(o.onData);
    const onClose = retainListener(o.onClose ?? undefined);

    const socket = new net.Socket();
    let connected = false;
    let failure: TcpCloseEvent['error'] = null;
    let local = false;
    let reason: string | undefined;
    // The guard keeps the first cause. A socket that has already failed is not relabelled as
    // closed locally, and a second close cannot replace the reason given by the first.
    const endHere = (why?: string) => {
      if (socket.destroyed) return;
      local = true;
      reason = why;
      socket.destroy();
    };
    // Registered before connecting starts, so that _cutWhere and _dispose also reach a pending
    // connect.
    this._sockets.set(socket, endHere);
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });

    // Stays attached for the socket's whole life, since an 'error' event without a listener would
    // be thrown. Errors before the connection is up are left to onError below; afterwards the
    // first one is kept for the close event.
    socket.on('error', (e) => {
      if (connected && failure === null) {
        const osError = osErrorOf(e);
        failure = osError ? { message: osError.message, osError } : { message: e.message };
      }
    });
    socket.on('data', (chunk: Buffer) => {
      // A view on the chunk, not a copy. The offset matters because a Buffer can be a slice of a
      // larger ArrayBuffer.
      onData.fn(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    // The one place where a socket is cleaned up, whatever ended it. A peer's reset gives local
    // false with the error, while close({ reason: 'x' }) gives error null, local true and reason
    // 'x'. The listeners are released only after onClose has been called, and `closed` resolves
    // last.
    socket.once('close', () => {
      this._sockets.delete(socket);
      if (connected) {
        const event: TcpCloseEvent = { error: local ? null : failure, local };
        if (local && reason !== undefined) event.reason = reason;
        onClose.fn(event);
      }
      onData.release();
      onClose.release();
      resolveClosed();
    });

    try {
      await new Promise<void>((resolve, reject) => {
        // The callback can use settle, declared below it, because a timer never fires before the
        // executor has returned.
        const timer = setTimeout(() => {
          settle();
          reject(new PlatformError('connect-timeout', 'Connection timed out', { address: host, port }));
          socket.destroy();
        }, timeoutMs);
        // Whichever outcome comes first calls this, so the timer and the other handlers cannot act
        // on a connection that is already decided.
        const settle = () => {
          clearTimeout(timer);
          socket.off('connect', onConnect);
          socket.off('error', onError);
          socket.off('close', onEarlyClose);
        };
        const onConnect = () => {
          settle();
          connected = true;
          resolve();
        };
        const onError = (e: Error) => {
          settle();
          const osError = osErrorOf(e);
          reject(
            new PlatformError('connection-error', osError?.message ?? e.message, {
              osError,
              address: host,
              port,
            }),
          );
          socket.destroy();
        };
        // Reached when endHere destroys a socket that is still connecting: destroy() without an
        // error emits 'close' but no 'error', so without this handler the connect would wait for
        // its time-out.
        const onEarlyClose = () => {
          settle();
          reject(new PlatformError('closed', 'The connection was shut down before it was established'));
        };
        socket.on('connect', onConnect);
        socket.on('error', onError);
        socket.on('close', onEarlyClose);
        socket.connect({ host: target, port, localAddress });
      });
    } catch (e) {
      // Does nothing if the socket is already destroyed. After a synchronous throw it brings on
      // the 'close' event, which clears the timer through onEarlyClose and releases the listeners.
      socket.destroy();
      // node:net throws at once for arguments it refuses (a mapped address of another family).
      if (e instanceof PlatformError) throw e;
      throw invalid(errorText(e));
    }

    // The writable side can finish before 'close' arrives, so both are checked.
    const ended = () => socket.destroyed || !socket.writable;
    const closedError = () => new PlatformError('closed', 'The connection is closed');

    return {
      remoteAddress: unmapAddressWith(this._options.unmapAddress, socket.remoteAddress ?? target),
      remotePort: socket.remotePort ?? port,
      localAddress: unmapAddressWith(this._options.unmapAddress, socket.localAddress ?? ''),
      localPort: socket.localPort ?? 0,
      setNoDelay: async (n: { enabled: boolean }) => {
        if (typeof n?.enabled !== 'boolean') throw invalid('enabled must be true or false');
        if (ended()) throw closedError();
        socket.setNoDelay(n.enabled);
      },
      write: async (w: { bytes: Uint8Array }) => {
        if (!(w?.bytes instanceof Uint8Array)) throw invalid('bytes must be a Uint8Array');
        if (ended()) throw closedError();
        // Shares memory with the caller's array, which must therefore stay unchanged until the
        // write settles.
        const chunk = Buffer.from(w.bytes.buffer, w.bytes.byteOffset, w.bytes.byteLength);
        // The callback comes once the bytes are with the OS; a socket torn down first may never
        // call it, so its close settles the write as well.
        const flushed = new Promise<void>((resolve, reject) => {
          socket.write(chunk, (e) => {
            if (!e) resolve();
            else {
              const osError = osErrorOf(e);
              reject(
                osError ? new PlatformError('connection-error', osError.message, { osError }) : closedError(),
              );
            }
          });
        });
        // Rejects at whatever moment the socket closes, which is usually long after this write has
        // succeeded.
        const cut = closed.then(() => {
          throw closedError();
        });
        // Keeps that late rejection from being reported as unhandled.
        cut.catch(() => {});
        await Promise.race([flushed, cut]);
      },
      // Unsent bytes are dropped, not flushed, so a caller that needs them delivered awaits its
      // writes first. By the time this resolves onClose has been called. A repeated call finds the
      // socket destroyed and just waits for the same promise.
      close: async (c?: { reason?: string }) => {
        const given = c?.reason;
        if (given !== undefined && given !== null && typeof given !== 'string') {
          throw invalid('The reason must be text');
        }
        endHere(typeof given === 'string' ? given : undefined);
        await closed;
      },
    };
  }

  /** Host side: ends the sockets whose real local or remote address begins with `prefix`. */
  _cutWhere(prefix: string): void {
    // Iterates over a snapshot, as ended sockets remove themselves from the map in their 'close'
    // handler. No reason is passed, so the event has local true and no reason field.
    for (const [socket, endHere] of [...this._sockets]) {
      if (socketAddressStartsWith(socket, prefix)) endHere();
    }
  }

  /** Ends every socket, connected or still connecting. */
  async _dispose(): Promise<void> {
    await Promise.all(
      [...this._sockets].map(
        ([socket, endHere]) =>
          new Promise<void>((resolve) => {
            // A socket leaves the map on 'close', so one found here has yet to emit it and the
            // wait ends even if endHere finds it already destroyed. The connection's own close
            // handler was attached earlier and runs first.
            socket.once('close', () => resolve());
            endHere();
          }),
      ),
    );
  }
}
