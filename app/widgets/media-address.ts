import { mediaUrl } from '../api/api-client';

/**
 * The address of a picture the service names, or null when there is none. An address that
 * cannot be built fails like a picture that cannot be loaded.
 */
export function mediaAddress(path: string | null, baseUrl: string): string | null {
  if (path === null || path === '') return null;
  try {
    return mediaUrl(path, baseUrl);
  } catch {
    return null;
  }
}
