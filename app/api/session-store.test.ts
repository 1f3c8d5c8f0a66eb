/*
 * Checks how a session is parsed, restored, persisted and renewed, with in-memory handlers in
 * place of the phone's side and a scripted transport in place of the service. Stores built on one
 * channel name act as tabs of one app: they share the stored value but each keeps its own current
 * session. A test loads its stores before using them, since loading both restores the session and
 * starts the watcher. The later suites let renewals, sign-outs and other tabs' writes overlap, and
 * judge the result by the refresh requests sent and the session left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedTransport, testClient } from '../testing/scripted-transport';
import { MethodChannel, registerChannel, unregisterChannel } from './channel';
import { TransportTimeoutError } from './transport';
import { PlatformSessionStore, Session, isSignedIn, renewSession } from './session-store';

/** A session bridge over one variable; `fail` makes every call throw. */
function memoryBridge(initial: unknown = null, fail = false) {
  // `writes` keeps the whole sequence, so a test can check order as well as the final value.
  const state = { value: initial, writes: [] as unknown[] };
  // Handlers live in one module-wide map, so a fresh name per bridge keeps tests from reading each
  // other's session.
  const name = `test/session-${Math.random()}`;
  registerChannel(name, (method, args) => {
    if (fail) throw new Error('bridge down');
    if (method === 'read') return state.value;
    // A method other than "read" is taken as a write; a null value, which is what clearing sends,
    // leaves nothing stored.
    state.value = args?.value ?? null;
    state.writes.push(state.value);
    return null;
  });
  // Must be pushed last-in for each new bridge: tests that need a second store on the same bridge
  // find its name with `names.at(-1)`.
  names.push(name);
  return { state, store: new PlatformSessionStore(new MethodChannel(name)) };
}

/**
 * Declared below the function that uses it, which works because memoryBridge only runs once the
 * tests do.
 */
const names: string[] = [];
// `splice(0)` empties the list and returns what it held, so each name is unregistered once and the
// next test starts with none.
afterEach(() => names.splice(0).forEach(unregisterChannel));

/**
 * The keys stand in the same order as in `toJson()`. Tests compare the stored JSON as text, so
 * reordering them here would break those comparisons.
 */
const stored = { accessToken: 'a1', refreshToken: 'r1', userId: 'u1', phone: '989121111111', name: null };

describe('Session', () => {
  it('reads the sign-in answer, a missing user giving an invalid session', () => {
    const full = Session.fromJson({ accessToken: 'a', refreshToken: 'r', user: { id: 'u', phone: '98912', name: 'سارا' } });
    expect(full.toJson()).toEqual({ accessToken: 'a', refreshToken: 'r', userId: 'u', phone: '98912', name: 'سارا' });
    expect(full.isValid).toBe(true);
    const noUser = Session.fromJson({ accessToken: 'a', refreshToken: 'r' });
    // Missing text is read as an empty string instead of throwing; it is the empty userId that
    // makes the session invalid.
    expect(noUser.userId).toBe('');
    expect(noUser.name).toBeNull();
    expect(noUser.isValid).toBe(false);
  });

  it('refuses a key of the wrong type', () => {
    expect(() => Session.fromJson({ accessToken: 5 })).toThrow(TypeError);
    expect(() => Session.fromJson({ user: [] })).toThrow(TypeError);
    // The absent keys are tolerated, so the throw here comes from the numeric name alone.
    expect(() => Session.fromStored({ name: 3 })).toThrow(TypeError);
  });
});

describe('PlatformSessionStore.load', () => {
  // Each value drops out of `readStored` at its own step: null and 42 are not strings, empty text
  // is turned away before parsing, '{nope' makes JSON.parse throw, the list is no object, an empty
  // userId fails `isValid`, and the numeric phone throws while the session is built.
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
    // No handler has this name, so `invoke` throws MissingNativeSideError, which `readStored`
    // turns into null.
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
    // Listeners run synchronously inside `write` and `clear`, after the current session is
    // replaced, so reading the store here gives the new state.
    store.subscribe(() => seen.push(store.session?.userId));
    store.write(Session.fromStored(stored));
    expect(store.session?.userId).toBe('u1');
    store.clear();
    expect(store.session).toBeNull();
    // The bridge writes are queued on a promise chain; before this resolves, `state.writes` may
    // still be short.
    await store.flushed();
    expect(state.writes).toEqual([JSON.stringify(stored), null]);
    expect(seen).toEqual(['u1', undefined]);

    // A second store on the same channel plays the next start of the app: it knows nothing until
    // it loads what the first one stored.
    const reloaded = new PlatformSessionStore(new MethodChannel(names.at(-1)!));
    store.write(Session.fromStored(stored));
    await store.flushed();
    await reloaded.load();
    expect(reloaded.session?.toJson()).toEqual(stored);
  });

  it('keeps the session for the run when the bridge fails', async () => {
    const { store } = memoryBridge(null, true);
    store.write(Session.fromStored(stored));
    // Resolves although the handler throws, because each queued write catches its own failure and
    // so cannot block the ones after it.
    await store.flushed();
    expect(store.session?.userId).toBe('u1');
  });
});

describe('renewSession', () => {
  // Runs one renewal to its end and returns the outcome. The session goes through the bridge and
  // `load()`, so an invalid one would never reach the store; passing null starts signed out.
  async function setup(reply: Parameters<ScriptedTransport['on']>[2], session: typeof stored | null = stored) {
    const { store } = memoryBridge(session ? JSON.stringify(session) : null);
    await store.load();
    const transport = new ScriptedTransport().on('POST', '/auth/refresh', reply);
    const client = testClient(transport, { token: () => store.session?.accessToken });
    return { store, transport, result: await renewSession(client, store) };
  }

  it('answers false without a session or refresh token, sending nothing', async () => {
    // An empty refresh token still loads, as validity looks only at the access token and userId.
    // The scripted reply would succeed if asked, so false can only come from the check made before
    // sending.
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
    // userId, phone and name are carried over from the old session, since the renewal answer holds
    // tokens only.
    expect(store.session?.toJson()).toEqual({ ...stored, ...tokens });
    expect(transport.requests[0]!.body).toEqual({ refreshToken: 'r1' });
  });

  // This path returns before anything is written and without throwing, so unlike the failures
  // below it does not reach the branch that clears the session.
  it('an empty access token gives false and leaves the session untouched', async () => {
    const { result, store } = await setup({ json: { accessToken: '' } });
    expect(result).toBe(false);
    expect(store.session?.toJson()).toEqual(stored);
  });

  // These all end in the catch of `renewSession`, whether the request itself fails or its answer
  // cannot be read. The session is still the one being renewed, so it is cleared.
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

/** Two tabs of one phone: one stored session under one name, each tab with its own store and watcher. */
function twoTabs(initial: unknown = JSON.stringify(stored)) {
  const { state } = memoryBridge(initial);
  // memoryBridge has just pushed its name, so the last entry is the bridge both tabs must share.
  const name = names.at(-1)!;
  const watchers: Array<() => void> = [];
  const tab = () => {
    // Stands in for the browser's storage notice: it remembers the callback and gives back a
    // function that removes it.
    const watch = (onChange: () => void) => {
      watchers.push(onChange);
      return () => watchers.splice(watchers.indexOf(onChange), 1);
    };
    return new PlatformSessionStore(new MethodChannel(name), { watch });
  };
  /** What the browser does after a tab stores: tells the others. */
  const announce = () => watchers.forEach((w) => w());
  return { state, tab, announce };
}

/** The Web Locks lock as the tabs share it: one holder at a time, in order. */
function sharedTestLock() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T,>(work: () => Promise<T>): Promise<T> => {
    // `tail` never rejects, so the next work starts once the previous one settles, failed or not.
    // The caller gets `run` itself and still sees a rejection.
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}

describe('one session across tabs', () => {
  it('takes up what another tab stored, as a change from elsewhere, without writing it back', async () => {
    const { state, tab, announce } = twoTabs(null);
    const first = tab();
    const second = tab();
    // Both tabs must load before the first write: a store starts watching in `load()`, so an
    // announcement made earlier would pass it by.
    await first.load();
    await second.load();
    const changes: boolean[] = [];
    second.subscribe(({ external }) => changes.push(external));

    first.write(Session.fromStored(stored));
    // The value has to be in the bridge before the others are told, or their read could find the
    // old one.
    await first.flushed();
    announce();
    // The watcher starts `sync()` without anyone awaiting it, so the result has to be polled for.
    await expect.poll(() => second.session?.toJson()).toEqual(stored);
    // Exactly one change: the announcement reaches the first tab too, but each store compares the
    // stored session with its own before notifying.
    expect(changes).toEqual([true]);

    first.clear();
    await first.flushed();
    announce();
    await expect.poll(() => second.session).toBeNull();
    expect(changes).toEqual([true, true]);
    // Only the first tab wrote; the second only read.
    expect(state.writes).toEqual([JSON.stringify(stored), null]);
  });

  it('says nothing when what is stored is the session it already has', async () => {
    const { tab } = twoTabs();
    const store = tab();
    await store.load();
    const changes: unknown[] = [];
    store.subscribe((change) => changes.push(change));
    await store.sync();
    expect(changes).toEqual([]);
  });
});

describe('renewSession across tabs and sign-outs', () => {
  const renewed = { accessToken: 'a2', refreshToken: 'r2' };

  /** A service that rotates refresh tokens: the current one renews once, a used one ends the session. */
  function rotatingService(delay = () => Promise.resolve()) {
    // Starts in step with `stored`: r1 is the token that may renew. The first renewal raises n to
    // 2 and gives a2 and r2.
    const tokens = { refresh: 'r1', access: 'a1', n: 1 };
    const transport = new ScriptedTransport()
      .on('POST', '/auth/refresh', async (request) => {
        await delay();
        const presented = (request.body as { refreshToken: string }).refreshToken;
        if (presented !== tokens.refresh) {
          // Emptying the token makes later renewals fail too, even with the newest token, so one
          // replay costs both tabs their session.
          tokens.refresh = '';
          return { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } };
        }
        tokens.n += 1;
        tokens.refresh = `r${tokens.n}`;
        tokens.access = `a${tokens.n}`;
        return { json: { accessToken: tokens.access, refreshToken: tokens.refresh } };
      })
      .on('GET', /^\/item\/\d+$/, (request) =>
        request.headers.Authorization === `Bearer ${tokens.access}`
          ? { json: { ok: true } }
          : { status: 401, json: { code: 'unauthorized', message: 'دوباره وارد شوید.' } },
      );
    return { tokens, transport };
  }

  it('renews once for two tabs that meet 401s together, each then going on with the new token', async () => {
    const { tab } = twoTabs();
    const stores = [tab(), tab()];
    for (const store of stores) await store.load();
    // The delay holds the first renewal open long enough for the other tab's 401s to arrive and
    // queue for the lock.
    const { tokens, transport } = rotatingService(() => new Promise((r) => setTimeout(r, 5)));
    // Makes a1 stale while r1 stays good: item requests get a 401, yet a renewal can still
    // succeed.
    tokens.access = 'a-expired-elsewhere';
    const lock = sharedTestLock();
    const clients = stores.map((store) => {
      const client = testClient(transport, {
        token: () => store.session?.accessToken,
        // `client` is named inside its own initialiser; that is fine because the function runs
        // only after a 401, when the constant is set.
        renew: () => renewSession(client, store, { exclusive: lock }),
      });
      return client;
    });
    // Six requests share one renewal. `announce` is never called, so the second tab learns of r2
    // only through the `sync()` made inside the lock; it sees that r1 was replaced and answers
    // true without sending.
    const answers = await Promise.all(
      clients.flatMap((client) => [1, 2, 3].map((n) => client.request(`/item/${n}`))),
    );
    expect(answers).toEqual(Array(6).fill({ ok: true }));
    expect(transport.sent('POST', '/auth/refresh')).toHaveLength(1);
    for (const store of stores) expect(store.session?.toJson()).toEqual({ ...stored, accessToken: 'a2', refreshToken: 'r2' });
  });

  it('keeps the lock until the renewed session is stored, when the store writes slowly', async () => {
    // The stored value changes only some time after a tab writes it, as a real bridge may.
    const state = { value: JSON.stringify(stored) as unknown };
    const name = `test/slow-session-${Math.random()}`;
    registerChannel(name, async (method, args) => {
      if (method === 'read') return state.value;
      // For 20 ms after a write is sent, a read still gives the old session with r1.
      await new Promise((r) => setTimeout(r, 20));
      state.value = args?.value ?? null;
      return null;
    });
    names.push(name);
    // Neither store watches the bridge, so reading it again under the lock is their only way to
    // learn of the other's renewal.
    const stores = [new PlatformSessionStore(new MethodChannel(name)), new PlatformSessionStore(new MethodChannel(name))];
    for (const store of stores) await store.load();
    const { tokens, transport } = rotatingService();
    tokens.access = 'a-expired-elsewhere';
    const lock = sharedTestLock();
    const clients = stores.map((store) => {
      const client = testClient(transport, {
        token: () => store.session?.accessToken,
        renew: () => renewSession(client, store, { exclusive: lock }),
      });
      return client;
    });
    const answers = await Promise.all(clients.map((client) => client.request('/item/1')));
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    // Were the lock released before the write landed, the second tab would read r1, send it again
    // and be refused, giving two requests.
    expect(transport.sent('POST', '/auth/refresh')).toHaveLength(1);
    for (const store of stores) expect(store.session?.refreshToken).toBe('r2');
  });

  it.each([
    ['with the handoff, renews once', true, 1],
    ['without it, sends the rotated token again', false, 2],
  ])('for tabs whose stored sessions reach each other late: %s', async (_case, handingOff, renewals) => {
    // Each tab reads its own copy of the stored session, which the other's writes never reach in time.
    const tabs = [0, 1].map(() => memoryBridge(JSON.stringify(stored)).store);
    for (const store of tabs) await store.load();
    const kept = new Map<string, unknown>();
    // Keyed by the token that was used up: the first tab keeps its new session under r1, and the
    // second, still holding r1, finds it there.
    const handoff = {
      renewedFrom: (token: string) => Promise.resolve(kept.get(token) ?? null),
      keep: (token: string, session: unknown) => Promise.resolve(void kept.set(token, session)),
    };
    const { tokens, transport } = rotatingService();
    tokens.access = 'a-expired-elsewhere';
    const lock = sharedTestLock();
    const clients = tabs.map((store) => {
      const client = testClient(transport, {
        token: () => store.session?.accessToken,
        renew: () => renewSession(client, store, { exclusive: lock, handoff: handingOff ? handoff : undefined }),
      });
      return client;
    });
    // Without the handoff one tab presents a used token and its request may reject; settling both
    // lets the count be checked in either case.
    await Promise.allSettled(clients.map((client) => client.request('/item/1')));
    expect(transport.sent('POST', '/auth/refresh')).toHaveLength(renewals);
    if (handingOff) for (const store of tabs) expect(store.session?.refreshToken).toBe('r2');
  });

  it('does not write the ended session back when the sign-out came while the renewal ran', async () => {
    const { state, tab } = twoTabs();
    const store = tab();
    await store.load();
    // Assigned when the transport runs the scripted reply, which is why the test waits for the
    // request to show up before calling it.
    let release!: () => void;
    const transport = new ScriptedTransport().on(
      'POST',
      '/auth/refresh',
      () => new Promise((resolve) => (release = () => resolve({ json: renewed }))),
    );
    const client = testClient(transport, { token: () => store.session?.accessToken });
    const renewal = renewSession(client, store);
    await expect.poll(() => transport.requests.length).toBe(1);
    // With the session gone, the current refresh token is undefined rather than r1, so the renewal
    // drops its answer instead of storing a2.
    store.clear();
    release();
    expect(await renewal).toBe(false);
    expect(store.session).toBeNull();
    // Lets a late write reach the bridge, so that the check below would catch one.
    await store.flushed();
    expect(state.value).toBeNull();
  });

  it('does not clear a session that replaced the one whose renewal failed', async () => {
    const { tab } = twoTabs();
    const store = tab();
    await store.load();
    let fail!: () => void;
    const transport = new ScriptedTransport().on(
      'POST',
      '/auth/refresh',
      () => new Promise((resolve) => (fail = () => resolve({ status: 401, json: { code: 'unauthorized', message: 'm' } }))),
    );
    const client = testClient(transport, { token: () => store.session?.accessToken });
    const renewal = renewSession(client, store);
    await expect.poll(() => transport.requests.length).toBe(1);
    const other = { ...stored, accessToken: 'b1', refreshToken: 'rb1', userId: 'u2' };
    // The current token is now rb1, not the r1 being renewed, so the failure must leave this
    // session alone.
    store.write(Session.fromStored(other));
    fail();
    expect(await renewal).toBe(false);
    expect(store.session?.toJson()).toEqual(other);
  });

  it('takes up the session another tab renewed while this one waited, sending no refresh of its own', async () => {
    const { state, tab } = twoTabs();
    const store = tab();
    await store.load();
    // The other tab renewed and stored; this tab has not heard of it yet.
    state.value = JSON.stringify({ ...stored, ...renewed });
    // a3 would appear in the session if a refresh were sent, so its absence shows that the stored
    // tokens were used.
    const transport = new ScriptedTransport().on('POST', '/auth/refresh', { json: { accessToken: 'a3' } });
    const client = testClient(transport, { token: () => store.session?.accessToken });
    // The store still holds r1 when called. The sync under the lock brings in r2, and since the
    // token changed and a2 is not empty, the answer is true.
    expect(await renewSession(client, store, { exclusive: sharedTestLock() })).toBe(true);
    expect(transport.requests).toHaveLength(0);
    expect(store.session?.toJson()).toEqual({ ...stored, ...renewed });
  });

  it('answers false when another user signed in elsewhere meanwhile, so nothing is repeated as them', async () => {
    const { state, tab } = twoTabs();
    const store = tab();
    await store.load();
    state.value = JSON.stringify({ ...stored, accessToken: 'b1', refreshToken: 'rb1', userId: 'u2' });
    const transport = new ScriptedTransport().on('POST', '/auth/refresh', { json: renewed });
    const client = testClient(transport, { token: () => store.session?.accessToken });
    // The sync replaces u1 with u2, and the changed userId gives false before any request. The new
    // user's session stays in place.
    expect(await renewSession(client, store)).toBe(false);
    expect(transport.requests).toHaveLength(0);
    expect(store.session?.userId).toBe('u2');
  });
});
