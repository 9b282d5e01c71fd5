/**
 * The error of a cloud call. Matched by its name, which the class sets explicitly, so the check
 * holds whatever the bundler calls the class and needs no import of the network layer. Apart
 * from the crash filter, so that the error hooks can ask without loading the filter.
 */
export function isApiException(e: unknown): boolean {
  return e !== null && typeof e === 'object' && (e as { name?: unknown }).name === 'ApiException';
}
