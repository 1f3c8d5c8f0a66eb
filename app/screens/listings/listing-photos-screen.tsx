import { useEffect, useRef, useState } from 'react';
import { ImageOff, ImagePlus, Trash2, X } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import type { PhotoPicker, PickedPhoto } from '../../api/photo-picker';
import { contentTypeFor, maxPhotoBytes, uploadPhoto } from '../../api/photo-upload';
import type { UploadProgress } from '../../api/transport';
import { Button } from '../../controls/button';
import { IconButton } from '../../controls/icon-button';
import { MessageText } from '../../controls/message-text';
import { LinearProgress } from '../../controls/progress';
import { toPersianDigits } from '../../models/format';
import { isJsonObject, optionalText } from '../../models/json';
import { useLayer } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { KsThumb } from '../../widgets/thumb';
import styles from './listing-photos-screen.module.css';

/** Photos per screen, picked and uploaded together. */
export const maxPhotos = 12;
/** A photo the service has stored for the listing. */
export class UploadedPhoto {
  constructor(
    readonly id: string,
    /** A media path, loaded through `mediaUrl`. */
    readonly url: string,
  ) {}

  /** Nothing for an empty answer, or one without an id or a url. */
  static fromJson(value: unknown): UploadedPhoto | null {
    if (!isJsonObject(value)) return null;
    const id = optionalText(value, 'id');
    const url = optionalText(value, 'url');
    if (!id || url === null) return null;
    return new UploadedPhoto(id, url);
  }
}

/** A picked photo on this screen, with the address its preview is drawn from. */
interface Picked {
  readonly key: number;
  readonly photo: PickedPhoto;
  readonly preview: string | null;
}

interface PhotosState {
  readonly picked: readonly Picked[];
  readonly uploaded: readonly UploadedPhoto[];
  readonly busy: boolean;
  readonly error: string | null;
  /** In a running upload round: how far each photo of it has got, 0 to 1, by its key. */
  readonly progress: ReadonlyMap<number, number> | null;
}

const initialState: PhotosState = { picked: [], uploaded: [], busy: false, error: null, progress: null };

function previewOf(photo: PickedPhoto): string | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  return URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: contentTypeFor(photo.name) }));
}

export interface ListingPhotosScreenProps {
  client: ApiClient;
  /** The listing's public code. */
  code: string;
  picker: PhotoPicker;
  /** How many photos the listing has already; its owner is then not told that a listing without photos goes unseen. */
  existingPhotos?: number;
}

/**
 * Adds photos to one listing: picked through the phone's picker, uploaded one by one, the failed
 * ones kept for another try. Closes with the number uploaded, or 0 for "later".
 */
export function ListingPhotosScreen({ client, code, picker, existingPhotos = 0 }: ListingPhotosScreenProps) {
  const layer = useLayer<number>();
  const shown = useShown();
  const [state, setState] = useState<PhotosState>(initialState);
  // What the screen holds now, for a pick that ends after other changes.
  const current = useRef(state);
  useEffect(() => {
    current.current = state;
  });
  const nextKey = useRef(1);
  // Each tap on the pick button starts a pick of its own; only the latest one's photos are taken, so
  // a picker that was left without an answer never blocks the next tap nor counts the room twice.
  const pickRound = useRef(0);
  // Set at once, before the busy render disables the buttons, so a double tap sends nothing twice.
  const working = useRef(false);
  // Previews not yet released; whatever is left goes when the screen does.
  const previews = useRef(new Set<string>());
  const { picked, uploaded, busy, error, progress } = state;
  const count = picked.length + uploaded.length;

  useEffect(() => {
    const live = previews.current;
    return () => {
      live.forEach((url) => URL.revokeObjectURL(url));
      live.clear();
    };
  }, []);

  function release(entries: readonly Picked[]) {
    for (const { preview } of entries) {
      if (preview === null) continue;
      URL.revokeObjectURL(preview);
      previews.current.delete(preview);
    }
  }

  async function pick() {
    const mine = ++pickRound.current;
    setState((s) => ({ ...s, error: null }));
    let photos: PickedPhoto[];
    try {
      photos = await picker.pick();
    } catch {
      if (shown() && mine === pickRound.current) setState((s) => ({ ...s, error: 'انتخاب عکس انجام نشد.' }));
      return;
    }
    if (!shown() || mine !== pickRound.current || photos.length === 0) return;
    const fitting = photos.filter((photo) => photo.bytes.length <= maxPhotoBytes);
    const oversized = photos.length - fitting.length;
    const now = current.current;
    const room = Math.max(0, maxPhotos - now.picked.length - now.uploaded.length);
    const taken = fitting.slice(0, room).map((photo): Picked => {
      const preview = previewOf(photo);
      if (preview !== null) previews.current.add(preview);
      return { key: nextKey.current++, photo, preview };
    });
    let message: string | null = null;
    if (oversized > 0) message = `${toPersianDigits(oversized)} عکس بیش از حد بزرگ بود و کنار گذاشته شد.`;
    else if (taken.length < photos.length) message = `هر آگهی حداکثر ${toPersianDigits(maxPhotos)} عکس میگیرد.`;
    setState((s) => ({ ...s, picked: [...s.picked, ...taken], error: message }));
  }

  function send(photo: PickedPhoto, onShare: (share: number) => void): Promise<unknown> {
    const onProgress = ({ sent, total }: UploadProgress) => onShare(total > 0 ? sent / total : 0);
    return uploadPhoto(client, apiPath`/listings/${code}/media`, photo, onProgress);
  }

  async function upload() {
    if (working.current || picked.length === 0) return;
    working.current = true;
    const round = picked;
    let total = uploaded.length;
    const failed: Picked[] = [];
    const shares = (changes: ReadonlyMap<number, number>) =>
      setState((s) => (s.progress === null ? s : { ...s, progress: new Map([...s.progress, ...changes]) }));
    setState((s) => ({ ...s, busy: true, error: null, progress: new Map(round.map((entry) => [entry.key, 0])) }));
    for (const entry of round) {
      let stored: UploadedPhoto | null = null;
      let failure: string | null = null;
      try {
        stored = UploadedPhoto.fromJson(
          await send(entry.photo, (share) => {
            if (shown()) shares(new Map([[entry.key, share]]));
          }),
        );
      } catch (e) {
        failure = e instanceof ApiError ? e.message : 'بارگذاری عکس انجام نشد.';
      }
      if (!shown()) {
        working.current = false;
        return;
      }
      if (failure !== null) failed.push(entry);
      else release([entry]);
      if (stored !== null) total++;
      setState((s) => ({
        ...s,
        // A photo leaves the picked grid as soon as it is through; an answer that does not decode drops it.
        picked: failure === null ? s.picked.filter((p) => p.key !== entry.key) : s.picked,
        uploaded: stored === null ? s.uploaded : [...s.uploaded, stored],
        error: failure ?? s.error,
      }));
    }
    working.current = false;
    setState((s) => ({ ...s, picked: failed, busy: false, progress: null }));
    if (failed.length === 0) layer.close(total);
  }

  async function remove(photo: UploadedPhoto) {
    if (working.current) return;
    working.current = true;
    setState((s) => ({ ...s, busy: true, error: null }));
    let failure: string | null = null;
    try {
      await client.request(apiPath`/media/${photo.id}`, { method: 'DELETE' });
    } catch (e) {
      failure = e instanceof ApiError ? e.message : 'برداشتن عکس انجام نشد.';
    }
    working.current = false;
    if (!shown()) return;
    setState((s) => ({
      ...s,
      uploaded: failure === null ? s.uploaded.filter((u) => u.id !== photo.id) : s.uploaded,
      error: failure,
      busy: false,
    }));
  }

  function unpick(entry: Picked) {
    release([entry]);
    setState((s) => ({ ...s, picked: s.picked.filter((p) => p.key !== entry.key) }));
  }

  return (
    <PageScaffold
      title="عکسهای آگهی"
      actions={
        <Button variant="text" disabled={busy} onClick={() => layer.close(0)}>
          بعداً
        </Button>
      }
    >
      <div className={styles.body}>
        <p className={`ks-body-medium ${styles.intro}`}>
          {existingPhotos > 0
            ? `این آگهی ${toPersianDigits(existingPhotos)} عکس دارد؛ عکس‌های تازه کنار آن‌ها می‌نشینند.`
            : 'آگهی بدون عکس تقریباً دیده نمیشود. دستکم یک عکس از نمای کلی بگذارید.'}
        </p>
        {uploaded.length > 0 && (
          <>
            <p className={`ks-title-small ${styles.done}`}>{`${toPersianDigits(uploaded.length)} عکس بارگذاری شد.`}</p>
            <ul className={styles.grid} aria-label="عکسهای بارگذاریشده">
              {uploaded.map((photo) => (
                <li key={photo.id} className={styles.cell}>
                  <KsThumb cover={photo.url} baseUrl={client.baseUrl} size="fill" radius={8} />
                  <IconButton label="حذف عکس" className={styles.corner} disabled={busy} onClick={() => void remove(photo)}>
                    <Trash2 />
                  </IconButton>
                </li>
              ))}
            </ul>
          </>
        )}
        {picked.length > 0 && (
          <ul className={styles.grid} aria-label="عکسهای انتخابشده">
            {picked.map((entry) => (
              <li key={entry.key} className={styles.cell}>
                <PickedThumb preview={entry.preview} name={entry.photo.name} />
                <IconButton label="برداشتن" className={styles.corner} disabled={busy} onClick={() => unpick(entry)}>
                  <X />
                </IconButton>
                {progress?.has(entry.key) && (
                  <LinearProgress
                    value={progress.get(entry.key)}
                    aria-label={`بارگذاری ${entry.photo.name}`}
                    className={styles.progress}
                  />
                )}
              </li>
            ))}
          </ul>
        )}
        {error !== null && (
          <p className={`ks-body-small ${styles.error}`} role="alert">
            <MessageText text={error} />
          </p>
        )}
        <div className={styles.buttons}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ImagePlus />}
            disabled={busy || count >= maxPhotos}
            onClick={() => void pick()}
          >
            {count === 0
              ? 'انتخاب عکس'
              : `عکس بیشتر (${toPersianDigits(count)} از ${toPersianDigits(maxPhotos)})`}
          </Button>
          <Button variant="filled" fullWidth disabled={busy || picked.length === 0} onClick={() => void upload()}>
            {busy ? 'در حال بارگذاری…' : 'بارگذاری و پایان'}
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}

/** A picked photo drawn from its bytes, or a placeholder with a broken-picture icon when they are not an image. */
function PickedThumb({ preview, name }: { preview: string | null; name: string }) {
  const [broken, setBroken] = useState(false);
  if (preview === null || broken) {
    return (
      <div className={styles.broken} role="img" aria-label={name}>
        <ImageOff aria-hidden="true" />
      </div>
    );
  }
  return <img className={styles.preview} src={preview} alt={name} draggable={false} onError={() => setBroken(true)} />;
}
