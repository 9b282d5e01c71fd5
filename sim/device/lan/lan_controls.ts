/**
 * The control table of the badge's LAN side: named actions taking a JSON object and answering
 * JSON-able data. The badge program answers them on its control lines; a badge composed into the
 * host's simulated world registers the same table with the host's test-control endpoint.
 *
 *   faults          {terminalStatus?: 4 | 5, <switch>?: boolean …}   replaces every fault switch
 *   state           {}                 received files, HTTP requests, downloads, app_ready, link
 *   reset           {}                 forgets what was received and clears the fault switches
 *   dropConnection  {}                 cuts the control connection
 */
import type { BadgeLanFaults, BadgeLanServer } from './badge_lan_server';

export type LanControlAction = (body: Record<string, unknown>) => unknown;

const switches = [
  'codeInsteadOfStatus',
  'noUuid',
  'reportBeforeGet',
  'withholdTerminalReport',
  'dropTcpBeforeReport',
  'successOnResend',
  'neverGet',
  'cutHttpMidFile',
  'dropTcpMidTransfer',
  'stopReading',
  'byteByByteWrites',
  'plainTextCommands',
  'invalidJson',
  'invalidUtf8',
  'headRequests',
  'silence',
] as const satisfies readonly (keyof BadgeLanFaults)[];

/** A control body that does not describe fault switches. */
export class LanControlError extends Error {
  override readonly name = 'LanControlError';
}

export function parseBadgeLanFaults(body: Record<string, unknown>): BadgeLanFaults {
  const faults: BadgeLanFaults = {};
  for (const [k, v] of Object.entries(body)) {
    if (k === 'terminalStatus') {
      if (v !== 4 && v !== 5) throw new LanControlError('"terminalStatus" must be 4 or 5');
      faults.terminalStatus = v;
    } else if ((switches as readonly string[]).includes(k)) {
      if (typeof v !== 'boolean') throw new LanControlError(`"${k}" must be true or false`);
      faults[k as (typeof switches)[number]] = v;
    } else {
      throw new LanControlError(`unknown fault switch "${k}"`);
    }
  }
  return faults;
}

export function badgeLanControl(badge: BadgeLanServer): Readonly<Record<string, LanControlAction>> {
  return {
    faults: (body) => {
      badge.faults = parseBadgeLanFaults(body);
      return badge.faults;
    },
    state: () => ({
      connected: badge.connected,
      appReady: badge.appReady === null ? null : { httpHost: badge.appReady.httpHost },
      received: badge.received,
      httpRequests: badge.httpRequests.map((r) => ({
        ...r,
        url: r.url.replace(/([?&]token=)[^&]*/, '$1***'),
      })),
      downloads: badge.downloads,
      commands: badge.commands.map((c) => ({ id: c.id, cmd: c.cmd, uuid: c.uuid })),
    }),
    reset: () => {
      badge.faults = {};
      badge.received.length = 0;
      badge.httpRequests.length = 0;
      badge.downloads.length = 0;
      badge.commands.length = 0;
      return {};
    },
    dropConnection: () => {
      badge.dropConnection();
      return {};
    },
  };
}
