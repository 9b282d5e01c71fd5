/** Full addresses of the covers, avatars and media the content service names by a relative path. */
import { appConfig } from '../../../base/app_config';

/**
 * Null for a missing or empty value; a value beginning with "http" unchanged; any other value
 * appended to the API origin. The service's relative values begin with "/" and are appended as
 * they are; one without it gets the "/" that makes it a path of the origin.
 */
export function resolvePublicAssetUrl(url: string | null | undefined): string | null {
  if (url === null || url === undefined || url === '') return null;
  if (/^http/i.test(url)) return url;
  return url.startsWith('/') ? `${appConfig.apiOrigin}${url}` : `${appConfig.apiOrigin}/${url}`;
}
