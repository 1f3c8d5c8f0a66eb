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

export interface SessionStore {
  readonly session: Session | null;
  load(): Promise<void>;
  write(session: Session): void;
  clear(): void;
  /** Calls back after every change of the current session; gives the unsubscriber. */
  subscribe(listener: () => void): () => void;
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
  private readonly listeners = new Set<() => void>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly channel: MethodChannel = new MethodChannel('kashaneh/session')) {}

  get session(): Session | null {
    return this.current;
  }

  async load(): Promise<void> {
    try {
      const text = await this.channel.invoke('read');
      if (typeof text !== 'string' || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return;
      const session = Session.fromStored(decoded);
      if (session.isValid) this.set(session);
    } catch {
      // An unreadable stored session means nobody is signed in.
    }
  }

  write(session: Session): void {
    this.set(session);
    this.persist(JSON.stringify(session.toJson()));
  }

  clear(): void {
    this.set(null);
    this.persist(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every bridge write sent so far has been answered. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private set(session: Session | null): void {
    this.current = session;
    for (const listener of this.listeners) listener();
  }

  private persist(value: string | null): void {
    this.writes = this.writes
      .then(() => this.channel.invoke('write', { value }))
      .catch(() => undefined);
  }
}

/** The client's renewal function: true only when a new access token was obtained and stored. */
export async function renewSession(client: ApiClient, store: SessionStore): Promise<boolean> {
  const old = store.session;
  if (!old || old.refreshToken === '') return false;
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
    store.write(new Session(accessToken, refreshToken || old.refreshToken, old.userId, old.phone, old.name));
    return true;
  } catch {
    store.clear();
    return false;
  }
}
