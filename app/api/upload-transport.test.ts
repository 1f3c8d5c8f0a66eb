/*
 * Drives `IoTransport.sendBytes` down its XMLHttpRequest path against a hand-made request object,
 * so no network or real clock is involved. A test starts an upload, then fires the request's
 * handlers itself in the order a real one would: progress, last byte out, answer begun, answer
 * ended. Fake timers stand between those steps, which lets the stall limit and the longer answer
 * wait be checked to the millisecond. The outcome is read from a plain state object, so a test can
 * also assert that nothing has been settled yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IoTransport, TransportTimeoutError, type UploadProgress, type UploadRequest } from './transport';

/** An upload request whose network the test drives: bytes out, the answer's head, its body. */
class FakeUpload implements UploadRequest {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  /**
   * Starts as true, so the later check for false shows that the transport really sets it.
   */
  withCredentials = true;
  readonly upload = { onprogress: null as UploadRequest['upload']['onprogress'], onload: null as UploadRequest['upload']['onload'] };
  onreadystatechange: UploadRequest['onreadystatechange'] = null;
  onload: UploadRequest['onload'] = null;
  onerror: UploadRequest['onerror'] = null;
  onabort: UploadRequest['onabort'] = null;
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  sentBody: Blob | null = null;
  aborted = false;

  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.sentBody = body;
  }
  /**
   * Only notes the call and does not fire `onabort`, so a rejection seen after a timeout comes
   * from the transport's timer.
   */
  abort() {
    this.aborted = true;
  }

  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
  }
  /**
   * The event is empty because the transport takes both figures of this last report from the
   * length of its own byte array.
   */
  allSent() {
    this.upload.onload?.({} as ProgressEvent);
  }
  answerBegins(status: number) {
    this.status = status;
    // 2 is the state at which the transport stops its timer; from here until `answerEnds` nothing
    // limits the wait.
    this.readyState = 2;
    this.onreadystatechange?.({} as Event);
  }
  answerEnds(body: Uint8Array) {
    this.readyState = 4;
    // Copies just the bytes of the view, since the buffer beneath a Uint8Array can be larger than
    // the view itself.
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    this.onload?.({} as ProgressEvent);
  }
}

const limitMs = 20_000;
let request: FakeUpload;
let transport: IoTransport;
const uri = new URL('https://api.test/api/v1/listings/123456/media');
const bytes = new Uint8Array(1000);

beforeEach(() => {
  // Must come before an upload starts, because `sendBytes` sets its first timer at once.
  vi.useFakeTimers();
  request = new FakeUpload();
  // The factory returns the request made just above, so the test holds the very object the
  // transport puts its handlers on.
  transport = new IoTransport(limitMs, undefined, () => request);
});
afterEach(() => {
  vi.useRealTimers();
});

/** What became of the upload so far: still running, its answer, or its failure. */
function track(promise: Promise<unknown>) {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  // Both outcomes are handled from the start, so a rejection that comes while the clock is being
  // advanced is never left unhandled.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('uploads through XMLHttpRequest', () => {
  it('send the bytes with the given headers and no credentials, reporting progress and reading the answer strictly', async () => {
    const seen: UploadProgress[] = [];
    const state = track(transport.sendBytes(bytes, { 'Content-Type': 'multipart/form-data; boundary=b', Authorization: 'Bearer t' }, 'POST', uri, (p) => seen.push(p)));
    // No await is needed first: the promise body runs synchronously, through `open`, the headers
    // and `send`.
    expect(request.opened).toEqual(['POST', uri.toString()]);
    expect(request.headers).toEqual({ 'Content-Type': 'multipart/form-data; boundary=b', Authorization: 'Bearer t' });
    expect(request.withCredentials).toBe(false);
    expect(request.sentBody?.size).toBe(1000);
    request.progress(400, 1000);
    request.allSent();
    request.answerBegins(201);
    request.answerEnds(new TextEncoder().encode('{"id":"m1","url":"/media/x.jpg"}'));
    // Lets the pending promise callbacks run, so `state` is filled in before it is read.
    await vi.runAllTimersAsync();
    expect(state.value).toEqual({ status: 201, body: '{"id":"m1","url":"/media/x.jpg"}' });
    expect(seen).toEqual([
      { sent: 400, total: 1000 },
      { sent: 1000, total: 1000 },
    ]);
  });

  it('set no limit on sending while bytes keep moving, however long it takes', async () => {
    const state = track(transport.sendBytes(bytes, {}, 'POST', uri));
    // Ten minutes on a slow line, a little every 19 s: never a stall of the whole limit.
    for (let t = 0; t < 600_000; t += 19_000) {
      // 32 rounds of 19 s make 608 s in all. Each progress event restarts the 20 s watch with 1 s
      // left, whatever byte count it carries.
      await vi.advanceTimersByTimeAsync(19_000);
      request.progress(Math.min(999, t / 600), 1000);
    }
    expect(state.settled).toBe(false);
    request.allSent();
    request.answerBegins(201);
    request.answerEnds(new TextEncoder().encode('{}'));
    await vi.runAllTimersAsync();
    expect(state.value).toMatchObject({ status: 201 });
  });

  it('give up when no byte has moved for the limit', async () => {
    const state = track(transport.sendBytes(bytes, {}, 'POST', uri));
    // Restarts the stall watch, so the 20,000 ms below count from this event: still waiting at
    // 19,999, failed at 20,000.
    request.progress(100, 1000);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toBeInstanceOf(TransportTimeoutError);
    expect(request.aborted).toBe(true);
  });

  it('wait six times the limit for the answer, counted from the last byte, and none while reading it', async () => {
    const state = track(transport.sendBytes(bytes, {}, 'POST', uri));
    // Uses up 15 s of the 20 s stall limit. The last byte then replaces that timer with a fresh
    // one of 120,000 ms, so the 15 s do not count against the answer.
    await vi.advanceTimersByTimeAsync(15_000);
    request.allSent();
    await vi.advanceTimersByTimeAsync(6 * limitMs - 1);
    expect(state.settled).toBe(false);
    // Arrives 1 ms before the answer wait would run out and clears the timer, so the 200 s that
    // follow cannot fail the upload.
    request.answerBegins(200);
    // The body may take as long as it takes.
    await vi.advanceTimersByTimeAsync(10 * limitMs);
    expect(state.settled).toBe(false);
    request.answerEnds(new TextEncoder().encode('{"ok":true}'));
    await vi.runAllTimersAsync();
    expect(state.value).toEqual({ status: 200, body: '{"ok":true}' });

    const late = new FakeUpload();
    const waiting = track(new IoTransport(limitMs, undefined, () => late).sendBytes(bytes, {}, 'POST', uri));
    late.allSent();
    await vi.advanceTimersByTimeAsync(6 * limitMs);
    // The error carries 120,000 and not 20,000, which shows that the answer wait ran out and not
    // the stall limit.
    expect(waiting.error).toMatchObject({ limitMs: 6 * limitMs });
  });

  // In the second case 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the strict
  // decoder throws inside `onload` and the transport turns that into a rejection.
  it.each([
    ['a dropped connection', (r: FakeUpload) => r.onerror?.({} as ProgressEvent), TypeError],
    ['an answer that is not UTF-8', (r: FakeUpload) => (r.answerBegins(200), r.answerEnds(new Uint8Array([0x22, 0xc3, 0x28]))), TypeError],
  ])('fail with the platform error on %s', async (_name, happen, kind) => {
    const state = track(transport.sendBytes(bytes, {}, 'POST', uri));
    happen(request);
    await vi.runAllTimersAsync();
    expect(state.error).toBeInstanceOf(kind);
  });
});
