/** Full addresses of the assets the cloud names by a relative path (avatars). */
import { appConfig } from '../../base/app_config';

const absolute = /^https?:\/\//i;

/**
 * Null for a missing or empty value; an "http://" or "https://" address unchanged; any other value
 * joined to the API origin with exactly one "/" between them.
 */
export function resolveApiAssetUrl(value: string | null): string | null {
  if (value === null || value === '') return null;
  if (absolute.test(value)) return value;
  return `${appConfig.apiOrigin.replace(/\/+$/, '')}/${value.replace(/^\/+/, '')}`;
}
