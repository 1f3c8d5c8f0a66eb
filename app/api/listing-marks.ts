import { isJsonObject, objectList } from '../models/json';
import type { ApiClient } from './api-client';
import { apiPath } from './path';
import { isSignedIn, type SessionStore } from './session-store';

// What the signed-in user has marked among the listings: the ones they bookmarked and their own.
// One store for the run, which every screen reads, so that a bookmark toggled on a listing shows
// at once in the hub's figure and on the bookmarks page, and one's own listing is known as such.
// It follows the session: another user signed in, or nobody, and what it knew is forgotten.

type Listener = () => void;

function codesOf(answer: unknown): Set<string> {
  return new Set(
    objectList(answer)
      .map((json) => json.code)
      .filter((code): code is string => typeof code === 'string' && code !== ''),
  );
}

export class ListingMarks {
  private bookmarks: Set<string> | null = null;
  private mine: Set<string> | null = null;
  private userId: string;
  private reading: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  /** Moves with every change, for `useSyncExternalStore`. */
  private revision = 0;

  constructor(
    private readonly client: ApiClient,
    private readonly store: SessionStore,
  ) {
    this.userId = this.signedInUser();
    store.subscribe(() => {
      if (this.signedInUser() === this.userId) return;
      this.userId = this.signedInUser();
      this.bookmarks = null;
      this.mine = null;
      this.reading = null;
      this.changed();
    });
  }

  private signedInUser(): string {
    return isSignedIn(this.store) ? this.store.session!.userId : '';
  }

  get version(): number {
    return this.revision;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the listing is bookmarked; null while that is not known. */
  isBookmarked(code: string): boolean | null {
    return this.bookmarks === null ? null : this.bookmarks.has(code);
  }

  /** Whether the listing is the signed-in user's own; null while that is not known. */
  isMine(code: string): boolean | null {
    return this.mine === null ? null : this.mine.has(code);
  }

  get bookmarkCount(): number | null {
    return this.bookmarks?.size ?? null;
  }

  get ownCount(): number | null {
    return this.mine?.size ?? null;
  }

  /** Reads both lists once for the user signed in; a failed read is tried again by the next call. */
  ensure(): Promise<void> {
    if (this.userId === '') return Promise.resolve();
    this.reading ??= this.read().catch(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** Reads both lists again (a screen that shows them reloads); a failure keeps what was known. */
  refresh(): Promise<void> {
    this.reading = null;
    return this.ensure();
  }

  private async read(): Promise<void> {
    const user = this.userId;
    const [bookmarks, mine] = await Promise.allSettled([
      this.client.request('/listings/bookmarks'),
      this.client.request('/listings/mine'),
    ]);
    if (user !== this.userId) return;
    if (bookmarks.status === 'fulfilled') this.bookmarks = codesOf(bookmarks.value);
    if (mine.status === 'fulfilled') this.mine = codesOf(mine.value);
    this.changed();
    if (bookmarks.status === 'rejected' && mine.status === 'rejected') throw bookmarks.reason;
  }

  /** What a screen that read the bookmarks itself learned. */
  takeBookmarks(codes: Iterable<string>): void {
    this.bookmarks = new Set(codes);
    this.changed();
  }

  /** What a screen that read the own listings itself learned. */
  takeOwn(codes: Iterable<string>): void {
    this.mine = new Set(codes);
    this.changed();
  }

  /** One listing's bookmark as the service now says it is. */
  noteBookmark(code: string, bookmarked: boolean): void {
    if (this.bookmarks === null) {
      // Known for this listing alone: the count stays unknown until the list is read.
      if (!bookmarked) return;
      void this.ensure();
      return;
    }
    if (this.bookmarks.has(code) === bookmarked) return;
    this.bookmarks = new Set(this.bookmarks);
    if (bookmarked) this.bookmarks.add(code);
    else this.bookmarks.delete(code);
    this.changed();
  }

  /** Toggles the bookmark on the service (which answers the new state) and takes its answer. */
  async toggleBookmark(code: string): Promise<boolean> {
    const answer = await this.client.request(apiPath`/listings/${code}/bookmark`, {
      method: 'POST',
      body: {},
    });
    const bookmarked = isJsonObject(answer) && answer.bookmarked === true;
    this.noteBookmark(code, bookmarked);
    return bookmarked;
  }

  private changed(): void {
    this.revision++;
    for (const listener of this.listeners) listener();
  }
}
