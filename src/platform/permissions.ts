/**
 * The phone's runtime permissions: reading a permission's status, asking the user through the
 * system dialog, the state of a permission's system service (the location service), the photo
 * library's own access state, and the app's page in the system settings.
 *
 * The phone shows one system permission dialog at a time: a request made while another one is
 * open fails with `closed`. Callers that may ask from several places run their requests one
 * after the other.
 */

import type { PortMembers } from './port_members';

/** The runtime-permission facility's names of the permissions the app asks for. */
export const permissionKinds = [
  'camera',
  'microphone',
  'photos',
  'videos',
  'storage',
  'manageExternalStorage',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
  'locationAlways',
  'locationWhenInUse',
  'nearbyWifiDevices',
  'notification',
  /** Installing packages from outside the app store (the app's own update). */
  'requestInstallPackages',
] as const;

export type PermissionKind = (typeof permissionKinds)[number];

/**
 * `granted` and `limited` mean the app holds the permission; `permanentlyDenied` means the system
 * will not show its dialog again (only the settings page can change it); `denied`, `restricted`
 * and `provisional` mean a request may be made.
 */
export const permissionStatuses = [
  'granted',
  'limited',
  'denied',
  'permanentlyDenied',
  'restricted',
  'provisional',
] as const;

export type PermissionStatus = (typeof permissionStatuses)[number];

/** Whether the system service behind a permission (the location service) is switched on. */
export const serviceStatuses = ['enabled', 'disabled', 'notApplicable'] as const;

export type ServiceStatus = (typeof serviceStatuses)[number];

/** The photo library's own access state; `authorized` and `limited` mean the app may read it. */
export const mediaLibraryStates = ['authorized', 'limited', 'denied', 'restricted', 'notDetermined'] as const;

export type MediaLibraryState = (typeof mediaLibraryStates)[number];

export function isPermissionKind(v: unknown): v is PermissionKind {
  return typeof v === 'string' && (permissionKinds as readonly string[]).includes(v);
}

/** True for the statuses under which the app holds the permission. */
export function isPermissionHeld(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'limited';
}

export interface PermissionsPort {
  /** The permission's status now; never shows anything to the user. */
  status(o: { kind: PermissionKind }): Promise<PermissionStatus>;
  /**
   * Asks for one permission. When it is neither held nor permanently refused the system shows its
   * dialog and the call answers when the user has closed it; otherwise it answers the status at
   * once. Fails with `closed` while another system permission dialog is open.
   */
  request(o: { kind: PermissionKind }): Promise<PermissionStatus>;
  /** Asks for several permissions with one system dialog; answers each one's status. */
  requestMultiple(o: { kinds: PermissionKind[] }): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** The state of the system service behind the permission (`notApplicable` for most kinds). */
  serviceStatus(o: { kind: PermissionKind }): Promise<ServiceStatus>;
  /** Opens the app's page in the system settings; answers whether it could be opened. */
  openAppSettings(): Promise<boolean>;
  /** The photo library's access state now; never shows anything to the user. */
  mediaLibraryState(): Promise<MediaLibraryState>;
  /**
   * Asks for photo-library access (the system dialog when the user has not decided yet); answers
   * the state afterwards. Fails with `closed` while another system permission dialog is open.
   */
  requestMediaLibrary(): Promise<MediaLibraryState>;
  /** The photo library's own way to the settings (the app's settings page on Android). */
  openMediaLibrarySettings(): Promise<void>;
}

/** What the bridge carries of `PermissionsPort`. */
export const permissionsPortMembers = {
  status: true,
  request: true,
  requestMultiple: true,
  serviceStatus: true,
  openAppSettings: true,
  mediaLibraryState: true,
  requestMediaLibrary: true,
  openMediaLibrarySettings: true,
} as const satisfies PortMembers<PermissionsPort>;
