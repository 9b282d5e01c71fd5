/**
 * How a work package's manifest learns which codecs its MP4 really holds. The media probes sit
 * below the workspace, which uses the work package, so they are registered where the app is
 * composed rather than imported here.
 */

/** The codecs a media file holds by name; null altogether when nothing could be read. */
export type StreamCodecProbe = (
  path: string,
) => Promise<{ video: string | null; audio: string | null } | null>;

export const StreamCodecs = {
  probe: (async () => {
    throw new Error('No stream codec probe is registered');
  }) as StreamCodecProbe,
};
