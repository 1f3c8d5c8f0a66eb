/*
 * Checks the shared record of which listings the signed-in user has bookmarked or owns. `setUp`
 * joins an in-memory session store, a scripted service that remembers bookmarks, and the marks
 * that read from both. Tests call `ensure` to load, then toggle bookmarks or write to the store,
 * and compare what the marks report with the number of reads the transport recorded. Null means
 * not known yet, which is different from false or zero.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './session-store';
import { MemorySessionStore, signedInSession } from '../testing/render';
import { ScriptedTransport, testClient } from '../testing/scripted-transport';
import { ListingMarks } from './listing-marks';

function setUp(bookmarks: string[] = ['A', 'B'], mine: string[] = ['M']) {
  const store = new MemorySessionStore(signedInSession);
  const state = { bookmarks: new Set(bookmarks) };
  // Replies are functions, so a later read sees bookmarks toggled since. The user's own listings
  // stay fixed.
  const transport = new ScriptedTransport()
    .on('GET', '/listings/bookmarks', () => ({ json: [...state.bookmarks].map((code) => ({ code })) }))
    .on('GET', '/listings/mine', () => ({ json: mine.map((code) => ({ code })) }))
    .on('POST', /^\/listings\/[^/]+\/bookmark$/, (request) => {
      // "/listings/C/bookmark" splits into "", "listings", "C" and "bookmark", so the code is at
      // index 2.
      const code = request.path.split('/')[2]!;
      if (state.bookmarks.has(code)) state.bookmarks.delete(code);
      else state.bookmarks.add(code);
      return { json: { bookmarked: state.bookmarks.has(code) } };
    });
  const marks = new ListingMarks(testClient(transport), store);
  return { marks, store, transport };
}

describe('ListingMarks', () => {
  it('knows nothing until it has read, then the bookmarks and own listings of the user signed in', async () => {
    const { marks, transport } = setUp();
    expect([marks.isBookmarked('A'), marks.isMine('M'), marks.bookmarkCount]).toEqual([null, null, null]);
    await Promise.all([marks.ensure(), marks.ensure()]);
    expect([marks.isBookmarked('A'), marks.isBookmarked('Z'), marks.isMine('M'), marks.isMine('A')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(marks.bookmarkCount).toBe(2);
    // One read for both callers.
    expect(transport.sent('GET', '/listings/bookmarks')).toHaveLength(1);
  });

  it('takes a toggle’s answer, so every reader sees the new count at once', async () => {
    const { marks } = setUp();
    await marks.ensure();
    const seen: Array<number | null> = [];
    marks.subscribe(() => seen.push(marks.bookmarkCount));
    expect(await marks.toggleBookmark('C')).toBe(true);
    expect(await marks.toggleBookmark('A')).toBe(false);
    // From A and B, adding C gives 3 and removing A gives 2. Subscribers are called once for each
    // toggle, after the count has changed.
    expect(seen).toEqual([3, 2]);
    expect([marks.isBookmarked('C'), marks.isBookmarked('A')]).toEqual([true, false]);
  });

  it('forgets what it knew when another user signs in or nobody is signed in, and reads nothing signed out', async () => {
    const { marks, store, transport } = setUp();
    await marks.ensure();
    store.write(new Session('access-2', 'refresh-2', 'u-2', '989125555555', 'رضا'));
    // Checked with no await after the write: the old user's marks must be gone at once.
    expect(marks.bookmarkCount).toBeNull();
    // A renewal of the same user's session keeps what is known.
    await marks.ensure();
    // Only the tokens differ here; the user is still "u-2".
    store.write(new Session('access-3', 'refresh-3', 'u-2', '989125555555', 'رضا'));
    expect(marks.bookmarkCount).toBe(2);
    store.clear();
    expect(marks.isMine('M')).toBeNull();
    await marks.ensure();
    // One read for each of the two users; the call made while signed out adds none.
    expect(transport.sent('GET', '/listings/bookmarks')).toHaveLength(2);
  });

  it('keeps what it knew when a read fails, and reads again on the next call', async () => {
    const { marks, transport } = setUp();
    await marks.ensure();
    transport
      .on('GET', '/listings/bookmarks', new TypeError('offline'))
      .on('GET', '/listings/mine', new TypeError('offline'));
    // A failed read must not reject, or this await would end the test.
    await marks.refresh();
    expect(marks.bookmarkCount).toBe(2);
    await marks.ensure();
    // The first load, the failed refresh and the retry make three. Had the failure counted as
    // loaded, the last `ensure` would have read nothing.
    expect(transport.sent('GET', '/listings/bookmarks')).toHaveLength(3);
  });
});
