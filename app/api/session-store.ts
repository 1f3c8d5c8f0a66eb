import { isJsonObject, object, optionalText, text, type JsonObject } from '../models/json';
import type { ApiClient } from './api-client';
import { MethodChannel } from './channel';

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  phone: string;
  name: string | null;
}

export class Session {
  constructor(
    readonly accessToken: string = '',
    readonly refreshToken: string = '',
    readonly userId: string = '',
    readonly phone: string = '',
    readonly name: string | null = null,
  ) {}

  /** The sign-in answer: tokens at the top, the user inside `user`. */
  static fromJson(json: JsonObject): Session {
    const user = object(json, 'user');
    return new Session(
      text(json, 'accessToken'),
      text(json, 'refreshToken'),
      text(user, 'id'),
      text(user, 'phone'),
      optionalText(user, 'name'),
    );
  }

  /** The flat form kept on the phone. */
  static fromStored(json: JsonObject): Session {
    return new Session(
      text(json, 'accessToken'),
      text(json, 'refreshToken'),
      text(json, 'userId'),
      text(json, 'phone'),
      optionalText(json, 'name'),
    );
  }

  toJson(): StoredSession {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      userId: this.userId,
      phone: this.phone,
      name: this.name,
    };
  }

  get isValid(): boolean {
    return this.accessToken !== '' && this.userId !== '';
  }
}

/** What a listener learns of a change: whether it came from elsewhere (another tab of the app). */
export interface SessionChange {
  readonly external: boolean;
}

export interface SessionStore {
  readonly session: Session | null;
  load(): Promise<void>;
  write(session: Session): void;
  clear(): void;
  /** Calls back after every change of the current session; gives the unsubscriber. */
  subscribe(listener: (change: SessionChange) => void): () => void;
  /** Takes up what the bridge now holds, when another tab may have changed it; no write back. */
  sync?(): Promise<void>;
  /** Resolves when every write sent so far has reached where other tabs read it. */
  flushed?(): Promise<void>;
}

/** Runs `work` while no other tab of the app runs work under the same lock. */
export type Exclusive = <T>(work: () => Promise<T>) => Promise<T>;

/** Without a lock to share, the work simply runs. */
const unshared: Exclusive = (work) => work();

export interface PlatformSessionStoreOptions {
  /**
   * Calls back whenever the stored session may have been changed by another tab; gives the
   * unsubscriber. The store then reads the bridge again and takes up what it holds.
   */
  readonly watch?: (onStoredChange: () => void) => () => void;
}

/** Signed in means: the store holds a session and it is valid. */
export function isSignedIn(store: SessionStore): boolean {
  return store.session?.isValid === true;
}

/**
 * Keeps the session through the `kashaneh/session` bridge. Changes take effect in memory at once,
 * so a request built right after sign-in carries the new token; the bridge writes follow in order
 * and their failures are swallowed (the session then lasts for this run only).
 */
export class PlatformSessionStore implements SessionStore {
  private current: Session | null = null;
  private readonly listeners = new Set<(change: SessionChange) => void>();
  private writes: Promise<unknown> = Promise.resolve();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel('kashaneh/session'),
    private readonly options: PlatformSessionStoreOptions = {},
  ) {}

  get session(): Session | null {
    return this.current;
  }

  async load(): Promise<void> {
    const stored = await this.readStored();
    if (stored) this.set(stored, false);
    // From now on, what another tab stores becomes this tab's session too.
    this.stopWatching ??= this.options.watch?.(() => void this.sync()) ?? null;
  }

  async sync(): Promise<void> {
    // Bridge writes of this tab go first, so the read sees them rather than an older value.
    await this.flushed();
    const stored = await this.readStored();
    const same = stored === null ? this.current === null : sameSession(stored, this.current);
    if (!same) this.set(stored, true);
  }

  write(session: Session): void {
    this.set(session, false);
    this.persist(JSON.stringify(session.toJson()));
  }

  clear(): void {
    this.set(null, false);
    this.persist(null);
  }

  subscribe(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following other tabs (tests, and a store replaced at run time). */
  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Resolves when every bridge write sent so far has been answered. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /** The valid session the bridge holds, or null for anything else; never fails. */
  private async readStored(): Promise<Session | null> {
    try {
      const text = await this.channel.invoke('read');
      if (typeof text !== 'string' || text === '') return null;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return null;
      const session = Session.fromStored(decoded);
      return session.isValid ? session : null;
    } catch {
      // An unreadable stored session means nobody is signed in.
      return null;
    }
  }

  private set(session: Session | null, external: boolean): void {
    this.current = session;
    for (const listener of this.listeners) listener({ external });
  }

  private persist(value: string | null): void {
    this.writes = this.writes
      .then(() => this.channel.invoke('write', { value }))
      .catch(() => undefined);
  }
}

function sameSession(a: Session | null, b: Session | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** Where a tab that renewed leaves the new session for the tab that takes the renewal lock next. */
export interface RenewalHandoff {
  /** The stored form of the session a renewal of `refreshToken` gave, or null when none did. */
  renewedFrom(refreshToken: string): Promise<unknown>;
  /** Keeps what the renewal of `refreshToken` gave; resolves once the other tabs can read it. */
  keep(refreshToken: string, session: unknown): Promise<void>;
}

export interface RenewOptions {
  /** The lock the app's tabs share, so that one renewal runs at a time across all of them. */
  readonly exclusive?: Exclusive;
  /** What the last renewal gave, readable by every tab at once (stored sessions may lag). */
  readonly handoff?: RenewalHandoff;
}

/**
 * The client's renewal function: true only when a new access token was obtained and stored.
 *
 * Tabs of the app share one session, and a refresh token renews only once (the service ends the
 * whole session when a rotated one comes again). So the renewal runs under a lock the tabs share;
 * inside it the stored session is read afresh, and one that another tab has renewed meanwhile is
 * taken as it is, without a second rotation. Nothing is written unless the session renewed is
 * still the current one when the answer comes: a renewal that ends after a sign-out must not bring
 * the ended session back, nor clear a session that replaced it.
 */
export async function renewSession(
  client: ApiClient,
  store: SessionStore,
  options: RenewOptions = {},
): Promise<boolean> {
  const refused = store.session;
  if (!refused || refused.refreshToken === '') return false;
  const exclusive = options.exclusive ?? unshared;
  return exclusive(async () => {
    await store.sync?.();
    const old = store.session;
    if (!old || old.refreshToken === '' || old.userId !== refused.userId) return false;
    // Renewed by another tab while this one waited for the lock.
    if (old.refreshToken !== refused.refreshToken) return old.accessToken !== '';
    // Renewed by another tab whose stored session has not reached this one yet.
    const handed = await options.handoff?.renewedFrom(old.refreshToken).catch(() => null);
    if (isJsonObject(handed)) {
      const session = Session.fromStored(handed);
      if (session.isValid && session.userId === old.userId) {
        store.write(session);
        await store.flushed?.();
        return true;
      }
    }
    const stillCurrent = () => store.session?.refreshToken === old.refreshToken;
    try {
      const answer = await client.request('/auth/refresh', {
        method: 'POST',
        body: { refreshToken: old.refreshToken },
      });
      if (answer !== null && !isJsonObject(answer)) throw new TypeError('renewal answer is not an object');
      const fields = answer ?? {};
      const accessToken = text(fields, 'accessToken');
      if (accessToken === '') return false;
      const refreshToken = optionalText(fields, 'refreshToken');
      if (!stillCurrent()) return false;
      const renewed = new Session(accessToken, refreshToken || old.refreshToken, old.userId, old.phone, old.name);
      store.write(renewed);
      // Another tab waiting for the lock reads the stored session next: it must find the new one,
      // or it would send the rotated refresh token again and end the session for both.
      await options.handoff?.keep(old.refreshToken, renewed.toJson()).catch(() => undefined);
      await store.flushed?.();
      return true;
    } catch {
      if (stillCurrent()) store.clear();
      await store.flushed?.();
      return false;
    }
  });
}
