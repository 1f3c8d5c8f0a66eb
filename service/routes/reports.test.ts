/*
 * Checks reporting a listing from the reporter's request through to what operators read in the
 * admin list. Each test gets a new service and a published listing that Reza does not own and that
 * has no report yet, so the list for its code starts empty. The refusals are checked by status,
 * and where a wrong write could hide behind the right status, by reading the admin list again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestService, type SignedIn, type TestService } from '../testing/harness';

let service: TestService;
let reza: SignedIn;
let code: string;
beforeEach(async () => {
  service = await makeTestService();
  reza = await service.signIn('09125555555');
  // A published listing someone else owns.
  const listing = await service.db
    .selectFrom('listings')
    .select('code')
    .where('status', '=', 'published')
    .where('owner_id', '!=', 'demo-user-reza')
    .where('id', 'not in', (eb) => eb.selectFrom('reports').select('target_id'))
    .orderBy('code')
    .executeTakeFirstOrThrow();
  // Ordering by code makes the choice the same on each run.
  code = listing.code;
});
afterEach(() => service.close());

/**
 * Defaults to Reza reporting the chosen listing. Signed out is passed as null because undefined
 * would bring the default token back; the ?? then turns null into no token.
 */
const report = (body: unknown, token: string | null = reza.accessToken, at = code) =>
  service.json('POST', `/listings/${at}/report`, body, token ?? undefined);

/**
 * Goes through the operators' own route rather than the table, so it also covers what they are
 * shown. The filter drops reports about other listings.
 */
const openReportsAbout = async (listingCode: string) => {
  const operator = await service.signIn('09124444444');
  const listed = await service.json('GET', '/admin/reports', undefined, operator.accessToken);
  return (
    listed.body as Array<{
      targetCode: string | null;
      reasonKey: string;
      note: string | null;
      reporterName: string;
    }>
  ).filter((r) => r.targetCode === listingCode);
};

describe('POST /listings/{code}/report', () => {
  it('files a report once, which the operators then read', async () => {
    const filed = await report({ reason: 'fake', note: '  عکس‌ها از سایت دیگری است.  ' });
    expect([filed.status, filed.body.status]).toEqual([201, 'open']);
    // The reason differs from the first one, yet the answer is still 409: the limit is per person
    // and listing, not per reason. The list below keeps the first reason.
    const again = await report({ reason: 'duplicate' });
    expect([again.status, again.body.code]).toEqual([409, 'already_reported']);
    expect(await openReportsAbout(code)).toEqual([
      expect.objectContaining({
        reasonKey: 'fake',
        reason: expect.stringMatching(/^آگهی جعلی یا گمراه‌کننده: «/),
        note: 'عکس‌ها از سایت دیگری است.',
        reporterName: 'رضا احمدی',
      }),
    ]);
  });

  it.each<[string, unknown, number]>([
    ['a reason not on the list', { reason: 'ugly' }, 400],
    ['no reason', { note: 'بد' }, 400],
    ['a note of 501 characters', { reason: 'other', note: 'ن'.repeat(501) }, 400],
    ['a note that is not text', { reason: 'other', note: 5 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    // The note limit is 500, so 501 is the first length refused.
    expect((await report(body)).status).toBe(status);
    expect(await openReportsAbout(code)).toEqual([]);
  });

  it('keeps an empty note as none, and takes 500 characters', async () => {
    expect((await report({ reason: 'wrong_price', note: '   ' })).status).toBe(201);
    const sara = await service.signIn('09121111111');
    // A second person is needed because Reza has already reported this listing and would get 409
    // whatever the note.
    expect((await report({ reason: 'other', note: 'ن'.repeat(500) }, sara.accessToken)).status).toBe(201);
    // Three spaces are trimmed to nothing and stored as null, while a note of exactly 500
    // characters is kept whole.
    const notes = (await openReportsAbout(code)).map((r) => r.note);
    expect(notes).toEqual([null, 'ن'.repeat(500)]);
  });

  it('asks for sign-in, and refuses a listing that is not published or is one’s own', async () => {
    expect((await report({ reason: 'fake' }, null)).status).toBe(401);
    expect((await report({ reason: 'fake' }, reza.accessToken, '999999')).status).toBe(404);
    const waiting = await service.db
      .selectFrom('listings')
      .select('code')
      .where('status', '=', 'pending_review')
      .executeTakeFirstOrThrow();
    // A listing waiting for review answers just like the unknown code above, so the reply does not
    // reveal that it exists.
    expect((await report({ reason: 'fake' }, reza.accessToken, waiting.code)).status).toBe(404);
    const own = await service.db
      .selectFrom('listings')
      .select('code')
      .where('status', '=', 'published')
      .where('owner_id', '=', 'demo-user-reza')
      .executeTakeFirstOrThrow();
    const refused = await report({ reason: 'fake' }, reza.accessToken, own.code);
    // The status is the same as for a repeated report; the code is what tells the two apart.
    expect([refused.status, refused.body.code]).toEqual([409, 'own_listing']);
  });

  it('files one report when twenty arrive at once', async () => {
    // The requests start without waiting for one another, so a check followed by a separate insert
    // could let several through. One 201 and nineteen 409s account for all twenty.
    const answers = await Promise.all(Array.from({ length: 20 }, () => report({ reason: 'fake' })));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await openReportsAbout(code)).toHaveLength(1);
  });
});
