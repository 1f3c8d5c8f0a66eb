/*
 * Asks the native side for photos and keeps the usable entries of its answer, in the order given.
 */
import { MethodChannel } from './channel';

export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PhotoPicker {
  pick(): Promise<PickedPhoto[]>;
}

/** Reads the chosen photos; entries without bytes are skipped. Platform failures reach the caller. */
export class ChannelPhotoPicker implements PhotoPicker {
  constructor(private readonly channel: MethodChannel = new MethodChannel('kashaneh/photos')) {}

  async pick(): Promise<PickedPhoto[]> {
    const answer = await this.channel.invoke('pick');
    // An answer that is not a list, such as null, counts as nothing picked rather than an error.
    if (!Array.isArray(answer)) return [];
    const photos: PickedPhoto[] = [];
    for (const entry of answer) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { bytes, name } = entry as Record<string, unknown>;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) continue;
      // The fallback name is the same for each unnamed photo, so names need not be unique.
      photos.push({ name: typeof name === 'string' ? name : 'photo.jpg', bytes });
    }
    return photos;
  }
}
