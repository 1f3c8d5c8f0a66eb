import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedTransport, testClient } from '../testing/scripted-transport';
import { MethodChannel, registerChannel, unregisterChannel } from './channel';
import { TransportTimeoutError } from './transport';
import { PlatformSessionStore, Session, isSignedIn, renewSession } from './session-store';

/** A session bridge over one variable; `fail` makes every call throw. */
function memoryBridge(initial: unknown = null, fail = false) {
  const state = { value: initial, writes: [] as unknown[] };
  const name = `test/session-${Math.random()}`;
  registerChannel(name, (method, args) => {
    if (fail) throw new Error('bridge down');
    if (method === 'read') return state.value;
    state.value = args?.value ?? null;
    state.writes.push(state.value);
    return null;
  });
  names.push(name);
  return { state, store: new PlatformSessionStore(new MethodChannel(name)) };
}

const names: string[] = [];
afterEach(() => names.splice(0).forEach(unregisterChannel));

const stored = { accessToken: 'a1', refreshToken: 'r1', userId: 'u1', phone: '989121111111', name: null };

describe('Session', () => {
  it('reads the sign-in answer, a missing user giving an invalid session', () => {
    const full = Session.fromJson({ accessToken: 'a', refreshToken: 'r', user: { id: 'u', phone: '98912', name: 'سارا' } });
    expect(full.toJson()).toEqual({ accessToken: 'a', refreshToken: 'r', userId: 'u', phone: '98912', name: 'سارا' });
    expect(full.isValid).toBe(true);
    const noUser = Session.fromJson({ accessToken: 'a', refreshToken: 'r' });
    expect(noUser.userId).toBe('');
    expect(noUser.name).toBeNull();
    expect(noUser.isValid).toBe(false);
  });

  it('refuses a key of the wrong type', () => {
    expect(() => Session.fromJson({ accessToken: 5 })).toThrow(TypeError);
    expect(() => Session.fromJson({ user: [] })).toThrow(TypeError);
    expect(() => Session.fromStored({ name: 3 })).toThrow(TypeError);
  });
});

describe('PlatformSessionStore.load', () => {
  it.each([
    ['nothing', null],
    ['empty text', ''],
    ['not JSON', '{nope'],
    ['a JSON list', '[1,2]'],
    ['no userId', JSON.stringify({ ...stored, userId: '' })],
    ['a wrong type', JSON.stringify({ ...stored, phone: 12 })],
    ['a number', 42],
  ])('starts signed out on %s', async (_name, value) => {
    const { store } = memoryBridge(value);
    await store.load();
    expect(store.session).toBeNull();
    expect(isSignedIn(store)).toBe(false);
  });

  it('starts signed out when the bridge fails or is missing', async () => {
    const broken = memoryBridge(JSON.stringify(stored), true).store;
    await broken.load();
    expect(broken.session).toBeNull();
    const missing = new PlatformSessionStore(new MethodChannel('test/nobody'));
    await missing.load();
    expect(missing.session).toBeNull();
  });

  it('restores a valid session, a null name staying null', async () => {
    const { store } = memoryBridge(JSON.stringify(stored));
    await store.load();
    expect(store.session?.toJson()).toEqual(stored);
    expect(isSignedIn(store)).toBe(true);
  });
});

describe('write and clear', () => {
  it('change the session at once and persist in order', async () => {
    const { store, state } = memoryBridge();
    const seen: Array<string | undefined> = [];
    store.subscribe(() => seen.push(store.session?.userId));
    store.write(Session.fromStored(stored));
    expect(store.session?.userId).toBe('u1');
    store.clear();
    expect(store.session).toBeNull();
    await store.flushed();
    expect(state.writes).toEqual([JSON.stringify(stored), null]);
    expect(seen).toEqual(['u1', undefined]);

    const reloaded = new PlatformSessionStore(new MethodChannel(names.at(-1)!));
    store.write(Session.fromStored(stored));
    await store.flushed();
    await reloaded.load();
    expect(reloaded.session?.toJson()).toEqual(stored);
  });

  it('keeps the session for the run when the bridge fails', async () => {
    const { store } = memoryBridge(null, true);
    store.write(Session.fromStored(stored));
    await store.flushed();
    expect(store.session?.userId).toBe('u1');
  });
});

describe('renewSession', () => {
  async function setup(reply: Parameters<ScriptedTransport['on']>[2], session: typeof stored | null = stored) {
    const { store } = memoryBridge(session ? JSON.stringify(session) : null);
    await store.load();
    const transport = new ScriptedTransport().on('POST', '/auth/refresh', reply);
    const client = testClient(transport, { token: () => store.session?.accessToken });
    return { store, transport, result: await renewSession(client, store) };
  }

  it('answers false without a session or refresh token, sending nothing', async () => {
    for (const session of [null, { ...stored, refreshToken: '' }]) {
      const { result, transport } = await setup({ json: { accessToken: 'x' } }, session);
      expect(result).toBe(false);
      expect(transport.requests).toHaveLength(0);
    }
  });

  it.each([
    ['only accessToken keeps the old refresh token', { accessToken: 'a2' }, { accessToken: 'a2', refreshToken: 'r1' }],
    ['both replace both', { accessToken: 'a2', refreshToken: 'r2' }, { accessToken: 'a2', refreshToken: 'r2' }],
  ])('%s', async (_name, json, tokens) => {
    const { result, store, transport } = await setup({ json });
    expect(result).toBe(true);
    expect(store.session?.toJson()).toEqual({ ...stored, ...tokens });
    expect(transport.requests[0]!.body).toEqual({ refreshToken: 'r1' });
  });

  it('an empty access token gives false and leaves the session untouched', async () => {
    const { result, store } = await setup({ json: { accessToken: '' } });
    expect(result).toBe(false);
    expect(store.session?.toJson()).toEqual(stored);
  });

  it.each([
    ['a 401', { status: 401, json: { code: 'unauthorized', message: 'm' } }],
    ['a time-out', new TransportTimeoutError(20000)],
    ['a list answer', { json: [1] }],
    ['a wrong type', { json: { accessToken: 7 } }],
  ])('clears the session on %s', async (_name, reply) => {
    const { result, store } = await setup(reply);
    expect(result).toBe(false);
    expect(store.session).toBeNull();
  });
});
