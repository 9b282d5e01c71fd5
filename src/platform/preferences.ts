/**
 * A typed key-value store, persisted in one JSON file that the host writes atomically (mode 0600).
 * Reading a key as another type than it was written answers null.
 */

import type { PortMembers } from './port_members';
export type PreferenceValue = string | number | boolean;

export interface PreferencesPort {
  getString(o: { key: string }): Promise<string | null>;
  /** Integers only; a stored real or another type answers null. */
  getInt(o: { key: string }): Promise<number | null>;
  getBool(o: { key: string }): Promise<boolean | null>;
  setString(o: { key: string; value: string }): Promise<void>;
  /** Fails with `invalid-argument` when the value is not a safe integer. */
  setInt(o: { key: string; value: number }): Promise<void>;
  setBool(o: { key: string; value: boolean }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  /** Every stored key with its value. */
  getAll(): Promise<Record<string, PreferenceValue>>;
}

/** What the bridge carries of `PreferencesPort`. */
export const preferencesPortMembers = {
  getString: true,
  getInt: true,
  getBool: true,
  setString: true,
  setInt: true,
  setBool: true,
  remove: true,
  getAll: true,
} as const satisfies PortMembers<PreferencesPort>;
