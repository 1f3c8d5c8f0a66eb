/*
 * Drives `registerServiceWorker` through a fake container whose events the tests dispatch by hand.
 * Each test registers, lets the registration promise settle, then plays the browser's part: a
 * worker installing or a new controller taking over. The order matters, because the code listens
 * for `updatefound` only after the registration has resolved. The `reload` and `fetch` spies are
 * shared by the tests and cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

/** A stand-in for the browser's service-worker container and registration. */
function fakeContainer(options: { controlled: boolean; waiting?: boolean }) {
  // Real event targets, so that a dispatched event runs the listeners the code under test has
  // added.
  const container = new EventTarget() as EventTarget & {
    controller: object | null;
    register: ReturnType<typeof vi.fn>;
  };
  const registration = new EventTarget() as EventTarget & {
    waiting: { postMessage: ReturnType<typeof vi.fn> } | null;
    installing: (EventTarget & { state: string; postMessage: ReturnType<typeof vi.fn> }) | null;
    update: ReturnType<typeof vi.fn>;
  };
  registration.waiting = options.waiting ? { postMessage: vi.fn() } : null;
  registration.installing = null;
  registration.update = vi.fn(() => Promise.resolve());
  // The code only asks whether there is a controller, so an empty object is enough for a page
  // already under a worker.
  container.controller = options.controlled ? {} : null;
  container.register = vi.fn(() => Promise.resolve(registration));
  /** A new version found and installed while the page is open. */
  function install(): { postMessage: ReturnType<typeof vi.fn> } {
    // The steps keep the browser's order: `installing` is set before `updatefound` because the
    // listener reads it there, and `state` changes before `statechange` because that listener
    // checks for `installed`.
    const worker = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.state = 'installed';
    worker.dispatchEvent(new Event('statechange'));
    return worker;
  }
  // `container` and `raw` are one object under two types: the first fits the function's parameter,
  // the second lets a test replace `register` or set `controller`.
  return { container: container as unknown as ServiceWorkerContainer, raw: container, registration, install };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the registration's handlers
 * have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerServiceWorker', () => {
  const reload = vi.fn();
  const fetchSpy = vi.fn(() => Promise.resolve(new Response('')));
  vi.stubGlobal('fetch', fetchSpy);
  // A spread copies own properties only, so `href` and `origin` are given by name; the code
  // compares resource addresses with them.
  Object.defineProperty(window, 'location', { value: { ...window.location, reload, href: window.location.href, origin: window.location.origin } });

  afterEach(() => {
    reload.mockClear();
    fetchSpy.mockClear();
  });

  it('registers the built worker for the whole app', async () => {
    const fake = fakeContainer({ controlled: false });
    registerServiceWorker({ onUpdateReady: vi.fn() }, fake.container);
    await settle();
    expect(fake.raw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('goes on as a page when the browser answers the registration with none', async () => {
    const fake = fakeContainer({ controlled: true });
    fake.raw.register = vi.fn(() => Promise.resolve(undefined));
    const rejections: unknown[] = [];
    // An error thrown inside the registration's handler would reach nobody but this listener,
    // since the function returns nothing to await.
    const onRejection = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    const onUpdateReady = vi.fn();
    registerServiceWorker({ onUpdateReady }, fake.container);
    await settle();
    await settle();
    window.removeEventListener('unhandledrejection', onRejection);
    expect(rejections).toEqual([]);
    expect(onUpdateReady).not.toHaveBeenCalled();
  });

  it('offers nothing at the first install, and does not reload when the worker takes charge', async () => {
    const fake = fakeContainer({ controlled: false });
    const onUpdateReady = vi.fn();
    registerServiceWorker({ onUpdateReady, keep: ['/featured/hero.jpg'] }, fake.container);
    await settle();
    // The worker reaches `installed` while `controller` is still null, which marks a first
    // install, so no offer is made.
    fake.install();
    fake.raw.controller = {};
    fake.raw.dispatchEvent(new Event('controllerchange'));
    expect(onUpdateReady).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    // What the first screen showed is asked for again through the worker, to be kept.
    expect(fetchSpy).toHaveBeenCalledWith('/featured/hero.jpg');
  });

  it.each([
    { when: 'found while the app is open', waiting: false },
    { when: 'already waiting at start', waiting: true },
  ])('offers a new version $when, and moves onto it only when the offer is taken', async ({ waiting }) => {
    const fake = fakeContainer({ controlled: true, waiting });
    const onUpdateReady = vi.fn();
    registerServiceWorker({ onUpdateReady }, fake.container);
    await settle();
    // With a worker already waiting, the offer was made during `settle`; otherwise `install`
    // causes it now.
    const worker = waiting ? fake.registration.waiting! : fake.install();
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    const apply = onUpdateReady.mock.calls[0]![0] as () => void;
    apply();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The second event must not reload again: the first one set the `reloading` flag.
    fake.raw.dispatchEvent(new Event('controllerchange'));
    fake.raw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the app working as a page when the worker cannot be registered', async () => {
    const fake = fakeContainer({ controlled: false });
    // The rejected promise is made only when `register` is called, so the code can attach its
    // handler to it at once.
    fake.raw.register.mockImplementation(() => Promise.reject(new Error('refused')));
    expect(() => registerServiceWorker({ onUpdateReady: vi.fn() }, fake.container)).not.toThrow();
    await settle();
  });
});
