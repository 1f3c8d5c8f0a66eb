import { ApiError, type ApiClient } from './api-client';
import type { PickedPhoto } from './photo-picker';
import type { UploadProgress } from './transport';

/** The largest photo the service takes: 8 MiB. */
export const maxPhotoBytes = 8 * 1024 * 1024;

/** The media type an upload declares, from the photo's name; the service checks the bytes itself. */
export function contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** One photo sent to `path`; a 401 gets one renewal through an ordinary request, since uploads do not renew. */
export async function uploadPhoto(
  client: ApiClient,
  path: string,
  photo: PickedPhoto,
  onProgress?: (progress: UploadProgress) => void,
): Promise<unknown> {
  const attempt = () =>
    client.upload(path, photo.bytes, contentTypeFor(photo.name), photo.name, { onProgress });
  try {
    return await attempt();
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 401) throw e;
    try {
      await client.request('/me');
    } catch {
      throw e;
    }
    return attempt();
  }
}
