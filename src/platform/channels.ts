/**
 * The app's own native companion, reached over named method channels: one call with a map of
 * arguments, one reply. A missing channel or method fails with `channel-missing`; a handler's own
 * failure is `channel-error` with `details.channelCode`.
 */

import type { PortMembers } from './port_members';
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [k: string]: ChannelValue };

export interface ChannelsPort {
  invoke(o: {
    channel: string;
    method: string;
    args?: Record<string, ChannelValue> | null;
  }): Promise<ChannelValue>;
}

/** What the bridge carries of `ChannelsPort`. */
export const channelsPortMembers = {
  invoke: true,
} as const satisfies PortMembers<ChannelsPort>;
