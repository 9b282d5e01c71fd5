/**
 * One engine behind `AppVideoPlayerController`: the page's video element (the platform player)
 * or a VLC session of the host. The controller is their only owner.
 */
import type { ReactNode } from 'react';

export interface VideoEngineState {
  initialized: boolean;
  playing: boolean;
  buffering: boolean;
  /** Why the engine cannot play; empty while nothing failed. */
  errorDescription: string;
  /** VLC's own end flag (the platform player's end is read from duration and position). */
  ended: boolean;
  /** The media's length in ms (0 while unknown). */
  durationMs: number;
  /** The rotation the file stores, in degrees (VLC: always 0). */
  rotationDegrees: number;
  /** The size the decoder reports, in pixels. */
  width: number;
  height: number;
  positionMs: number;
}

export const initialEngineState: VideoEngineState = {
  initialized: false,
  playing: false,
  buffering: false,
  errorDescription: '',
  ended: false,
  durationMs: 0,
  rotationDegrees: 0,
  width: 0,
  height: 0,
  positionMs: 0,
};

export interface VideoPlayerEngine {
  readonly state: VideoEngineState;
  /** The one change handler (the controller's); set to null to drop it. */
  onChange: (() => void) | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Ends playback for good (VLC). */
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Whether the engine's drawing surface is in the page (VLC waits for it). */
  viewExists(): boolean;
  /** The engine's picture, filling a box of the given size. */
  renderView(width: number, height: number): ReactNode;
}
