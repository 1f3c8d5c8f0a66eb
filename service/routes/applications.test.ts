/*
 * Drives the whole application flow through HTTP requests against a service built afresh for each
 * test: photo upload, sending, the operators' queue, the decision, and what the applicant sees
 * afterwards. The setup hook fills shared variables with a data directory, the applicant's token
 * and id, and an operator's token, and the helpers act as that applicant unless told otherwise. An
 * expert's body needs the id of an uploaded photo, so its helper uploads first, while an
 * appraiser's body is a constant. Where an answer alone can't prove what was written, the tests
 * read the database, and they move the service's clock instead of waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBasePath } from '../app';
import { writeSetting } from '../domain/settings/store';
import { makeTestService, type TestService } from '../testing/harness';
import { everyRow } from '../testing/every-row';
import { pngBytes } from '../testing/images';

// Joining as a professional: a new account applies as an expert or an official appraiser, an
// operator approves (the role, the neighbourhoods, the name on the licence) or rejects with a
// reason, and a rejected applicant sends again.

let service: TestService;
/**
 * Each test gets a directory of its own, passed to the service as its dataDir setting and deleted
 * once the test ends.
 */
let dataDir: string;
let applicant: string;
let applicantId: string;
let operator: string;

// The phone number picks the account. The first signs in as an ordinary user without a name, which
// the tests below rely on; the second is accepted on the operator-only routes.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-applications-'));
  service = await makeTestService({ settings: { dataDir } });
  const signedIn = await service.signIn('09361230000');
  applicant = signedIn.accessToken;
  applicantId = signedIn.user.id;
  operator = (await service.signIn('09124444444')).accessToken;
});
// The service closes before its directory goes, so it isn't still running on files being deleted.
// With force, a directory that is already gone is no error.
afterEach(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the status beside the parsed body, so a caller can check a refusal as well as a success.
 * The part is labelled image/png whatever the bytes are, which lets a test send plain text under
 * an image's label.
 */
async function uploadPhoto(token = applicant, bytes: Uint8Array = pngBytes()) {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'image/png' }), 'licence.png');
  // Asks the app directly because this body is multipart. No Content-Type is given: the request
  // must set it itself, as only it knows the boundary between the parts.
  const response = await service.app.request(`${apiBasePath}/applications/photos`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: response.status,
    body: (await response.json()) as { id: string; url: string; code?: string },
  };
}

/**
 * Uploads a new photo as the applicant on every call, then builds a body that is valid unless
 * changes says otherwise. The changes are spread last, so they win over the defaults, and a key
 * set to undefined drops out of the JSON, which is how a missing field is tested. The stray spaces
 * and Persian digits must come back normalised in the answers.
 */
async function expertBody(changes: Record<string, unknown> = {}) {
  const photo = await uploadPhoto();
  expect(photo.status).toBe(201);
  return {
    kind: 'expert',
    fullName: '  نگار   صدری ',
    licenseNo: '۱۴۰۳/۲۲۱۷',
    cityId: 'city-tehran',
    neighborhoodIds: ['nb-tehran-punak', 'nb-tehran-narmak'],
    photoId: photo.body.id,
    ...changes,
  };
}

/**
 * The appraiser's variant names fields of work and has no city, neighbourhoods or photo, so it can
 * be sent without an upload.
 */
const appraiserBody = {
  kind: 'appraiser',
  fullName: 'بردیا نوری',
  licenseNo: '۸۸۱۲',
  fields: ['building', 'registry'],
};

/**
 * Gives the body only; a test that cares about the status asks the route itself.
 */
const mine = async (token = applicant) =>
  (await service.json('GET', '/applications/mine', undefined, token)).body;

/** The photo at an address an answer gave, as a browser's image element asks for it: without a token. */
const fetchPhoto = (url: string) => service.app.request(url);

describe('an application to work as an expert', () => {
  // The order of steps matters here: the dashboard count, the expert list and the refused expert
  // page are all read before the approval, so that the same readings afterwards prove the approval
  // changed them.
  it('waits with its photo, is approved with the role, the neighbourhoods and the name, and the applicant is told', async () => {
    expect(await mine()).toMatchObject({ role: 'user', canApply: true, application: null });
    const sent = await service.json('POST', '/applications', await expertBody(), applicant);
    expect(sent.status).toBe(201);
    // The answer carries the normalised values: the runs of spaces in the name shrink to one, and
    // ۱۴۰۳/۲۲۱۷ becomes 1403/2217.
    expect(sent.body).toMatchObject({
      kind: 'expert',
      status: 'pending',
      statusLabel: 'در انتظار بررسی',
      fullName: 'نگار صدری',
      licenseNo: '1403/2217',
      city: { id: 'city-tehran', name: 'تهران' },
      neighborhoods: [
        { id: 'nb-tehran-punak', name: 'پونک' },
        { id: 'nb-tehran-narmak', name: 'نارمک' },
      ],
    });
    // A waiting application is enough to turn canApply off, although the role has not changed yet.
    expect(await mine()).toMatchObject({
      canApply: false,
      application: { id: sent.body.id, status: 'pending' },
    });

    // A function, because the count is read twice and compared with itself; the test then doesn't
    // depend on how many experts the seed leaves waiting.
    const dashboard = async () =>
      (await service.json('GET', '/admin/dashboard', undefined, operator)).body.unverifiedExperts;
    const waitingBefore = await dashboard();
    // The longest-waiting first: the seeded applicant of this morning, then this one.
    const queue = (await service.json('GET', '/admin/applications', undefined, operator)).body;
    // Comparing the whole array fixes both its length and its order. The applicant's name is still
    // null, since the name on the application reaches the account only with approval, and the
    // phone 09361230000 is given as 989361230000.
    expect(queue).toEqual([
      expect.objectContaining({ id: 'seed-application-01' }),
      expect.objectContaining({
        id: sent.body.id,
        applicant: { id: applicantId, name: null, phone: '989361230000' },
      }),
    ]);
    const photo = await fetchPhoto(queue[1].photoUrl);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('Content-Type')).toBe('image/png');
    // The number of seconds is left open, but the answer must be private, so that shared caches
    // don't keep a licence photo.
    expect(photo.headers.get('Cache-Control')).toMatch(/^private, max-age=\d+$/);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(pngBytes());

    // Before: nobody by that name serves Punak.
    const servingPunak = async () =>
      (
        (await service.json('GET', '/expert/by-neighborhood/nb-tehran-punak')).body as Array<{
          id: string;
          name: string;
        }>
      ).filter((expert) => expert.id === applicantId);
    expect(await servingPunak()).toEqual([]);
    expect((await service.json('GET', '/expert/today', undefined, applicant)).status).toBe(403);

    expect(
      (await service.json('POST', `/admin/applications/${sent.body.id}/approve`, {}, operator)).status,
    ).toBe(200);
    expect(await dashboard()).toBe(waitingBefore - 1);
    // The account had no name before, so the name shown here can only have come from the
    // application.
    expect(await servingPunak()).toEqual([{ id: applicantId, expertId: applicantId, name: 'نگار صدری' }]);
    // The token is the one that got 403 above: the new role has to take effect without signing in
    // again.
    expect((await service.json('GET', '/expert/today', undefined, applicant)).status).toBe(200);
    expect(await mine()).toMatchObject({
      role: 'expert',
      canApply: false,
      application: { status: 'approved', statusLabel: 'تأیید شد' },
    });
    const told = (await service.json('GET', '/notifications', undefined, applicant)).body;
    // A whole array again, so exactly one notification may exist at this point.
    expect(told).toEqual([
      expect.objectContaining({
        type: 'application_approved',
        title: 'درخواست همکاری شما به‌عنوان کارشناس تأیید شد',
        body: 'از این پس «پنل کارشناس» در صفحهٔ «من» برای شماست و آگهی‌ها و دارایی‌های پونک و نارمک به شما سپرده می‌شود.',
        action: { kind: 'application', id: '' },
      }),
    ]);

    // Decided once: a second decision is refused and writes nothing.
    const before = await everyRow(service);
    // Both moves are tried because an approval must block a later rejection as well as a second
    // approval. The reason is long enough to pass validation, so the 409 comes from the decision
    // and not from the body.
    for (const move of ['approve', 'reject'] as const) {
      expect(
        await service.json(
          'POST',
          `/admin/applications/${sent.body.id}/${move}`,
          move === 'reject' ? { reason: 'دیرتر' } : {},
          operator,
        ),
      ).toMatchObject({ status: 409, body: { code: 'application_decided' } });
    }
    // Comparing snapshots of the rows also catches side effects the answer wouldn't show, such as
    // a second notification.
    expect(await everyRow(service)).toEqual(before);
    const left = (await service.json('GET', '/admin/applications', undefined, operator)).body;
    expect(left.map((a: { id: string }) => a.id)).toEqual(['seed-application-01']);
  });

  it('is rejected with a reason the applicant reads, then sent again and approved', async () => {
    const first = (await service.json('POST', '/applications', await expertBody(), applicant)).body;
    const refused = await service.json(
      'POST',
      `/admin/applications/${first.id}/reject`,
      { reason: '  عکس پروانه خوانا نیست  ' },
      operator,
    );
    expect(refused.status).toBe(200);
    expect(await mine()).toMatchObject({
      role: 'user',
      canApply: true,
      application: {
        id: first.id,
        status: 'rejected',
        statusLabel: 'رد شد',
        rejectionReason: 'عکس پروانه خوانا نیست',
      },
    });
    const [told] = (await service.json('GET', '/notifications', undefined, applicant)).body;
    expect(told).toMatchObject({
      type: 'application_rejected',
      title: 'درخواست همکاری شما به‌عنوان کارشناس رد شد',
      body: 'دلیل اپراتور: «عکس پروانه خوانا نیست». می‌توانید درخواست را درست کنید و دوباره بفرستید.',
    });

    // Sets the two applications apart in time, since the query below sorts them by created_at and
    // equal times would leave their order open.
    service.clock.advance({ minutes: 5 });
    const again = await service.json(
      'POST',
      '/applications',
      await expertBody({ neighborhoodIds: ['nb-tehran-punak'] }),
      applicant,
    );
    expect(again.status).toBe(201);
    expect(await mine()).toMatchObject({
      canApply: false,
      application: { id: again.body.id, status: 'pending' },
    });
    await service.json('POST', `/admin/applications/${again.body.id}/approve`, {}, operator);
    const served = await service.db
      .selectFrom('expert_neighborhoods')
      .select('neighborhood_id')
      .where('expert_id', '=', applicantId)
      .execute();
    // The rejected application also named Narmak. Its absence shows that only the approved
    // application's neighbourhoods were written.
    expect(served.map((row) => row.neighborhood_id)).toEqual(['nb-tehran-punak']);
    const rows = await service.db
      .selectFrom('pro_applications')
      .select(['id', 'status'])
      .where('user_id', '=', applicantId)
      .orderBy('created_at')
      .execute();
    // Sending again adds a row and leaves the rejected one as it was, so the history stays
    // readable.
    expect(rows).toEqual([
      { id: first.id, status: 'rejected' },
      { id: again.body.id, status: 'approved' },
    ]);
  });

  it('refuses what does not read, naming the field, and keeps nothing', async () => {
    // With a limit of 2 the default body, which names two neighbourhoods, still passes, while the
    // case with three fails on the limit alone.
    await writeSetting(service.db, {
      key: 'expert.max_neighborhoods',
      cityId: null,
      value: 2,
      by: null,
      at: service.clock.now(),
    });
    // This photo exists but belongs to another account, so the case below tests ownership and not
    // a missing id.
    const othersPhoto = (await uploadPhoto((await service.signIn('09125555555')).accessToken)).body.id;
    // Each entry holds a label, the one change made to a valid body, and the path of the field
    // that must be named.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no kind', { kind: undefined }, 'kind'],
      ['a name of two letters', { fullName: 'نگ' }, 'fullName'],
      ['a licence with other signs', { licenseNo: '12#34' }, 'licenseNo'],
      ['no neighbourhood', { neighborhoodIds: [] }, 'neighborhoodIds'],
      [
        'more neighbourhoods than the settings allow',
        { neighborhoodIds: ['nb-tehran-punak', 'nb-tehran-narmak', 'nb-tehran-vanak'] },
        'neighborhoodIds',
      ],
      ['a neighbourhood of another city', { neighborhoodIds: ['nb-isfahan-jolfa'] }, 'neighborhoodIds'],
      ['an unknown city', { cityId: 'city-nowhere' }, 'cityId'],
      ['no photo', { photoId: undefined }, 'photoId'],
      ['another user’s photo', { photoId: othersPhoto }, 'photoId'],
    ];
    for (const [name, changes, path] of cases) {
      const answer = await service.json('POST', '/applications', await expertBody(changes), applicant);
      // The label sits on both sides so that a failed comparison shows which case broke. Other
      // issues may accompany the expected path.
      expect({
        name,
        status: answer.status,
        paths: answer.body.details?.issues.map((i: { path: string }) => i.path),
      }).toEqual({
        name,
        status: 400,
        paths: expect.arrayContaining([path]),
      });
    }
    const appraiser = await service.json(
      'POST',
      '/applications',
      { ...appraiserBody, fields: ['astrology'] },
      applicant,
    );
    // The path reaches into the list: index 0 is the unknown field itself, not the list as a
    // whole.
    expect(appraiser.body.details.issues[0].path).toBe('fields.0');
    const kept = service.db.selectFrom('pro_applications').select('id').where('user_id', '=', applicantId);
    expect(await kept.execute()).toEqual([]);

    // The upload is labelled image/png, so the refusal must come from looking at the bytes.
    const notImage = await uploadPhoto(applicant, new TextEncoder().encode('not a photo at all'));
    expect(notImage).toMatchObject({ status: 415, body: { code: 'not_an_image' } });
  });

  it('is one at a time, from an ordinary account, and for operators to decide', async () => {
    const expert = (await service.signIn('09122222222')).accessToken;
    expect(await mine(expert)).toMatchObject({ role: 'expert', roleLabel: 'کارشناس', canApply: false });
    // An expert is refused even when applying for the other profession: holding a role is what
    // blocks, not holding the same one.
    expect(await service.json('POST', '/applications', appraiserBody, expert)).toMatchObject({
      status: 409,
      body: { code: 'has_role' },
    });

    // Sent twice at once: one waits.
    const body = await expertBody();
    // All three requests share one body and one photo, and they run together, so a check that
    // merely looked before inserting could let two through.
    const answers = await Promise.all(
      [0, 1, 2].map(() => service.json('POST', '/applications', body, applicant)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.code)).toEqual([
      'application_pending',
      'application_pending',
    ]);
    const pending = answers.find((a) => a.status === 201)!.body;

    // The applicant's own application is used here, so knowing its id gives no way to approve it.
    for (const [method, path] of [
      ['GET', '/admin/applications'],
      ['POST', `/admin/applications/${pending.id}/approve`],
    ] as const) {
      expect((await service.json(method, path, method === 'POST' ? {} : undefined, applicant)).status).toBe(
        403,
      );
    }
    expect((await service.json('GET', '/applications/mine')).status).toBe(401);
    expect((await service.json('POST', '/admin/applications/no-such-id/approve', {}, operator)).status).toBe(
      404,
    );
    // Trimmed, this reason is one letter long, under the minimum of three, so the body is refused
    // while the application still waits.
    expect(
      (await service.json('POST', `/admin/applications/${pending.id}/reject`, { reason: ' ن ' }, operator))
        .status,
    ).toBe(400);
  });
});

describe('an application to work as an official appraiser', () => {
  it('needs no photo and, approved, opens the appraisers’ queue', async () => {
    const sent = await service.json('POST', '/applications', appraiserBody, applicant);
    expect(sent.body).toMatchObject({
      kind: 'appraiser',
      fields: ['building', 'registry'],
      city: null,
      neighborhoods: [],
      photoUrl: null,
    });
    // Asked before and after the approval with the same token, so the change from 403 to 200 is
    // due to the approval.
    expect((await service.json('GET', '/appraisals/open', undefined, applicant)).status).toBe(403);
    await service.json('POST', `/admin/applications/${sent.body.id}/approve`, {}, operator);
    expect((await service.json('GET', '/appraisals/open', undefined, applicant)).status).toBe(200);
    expect(await mine()).toMatchObject({ role: 'appraiser', roleLabel: 'کارشناس رسمی' });
    const [told] = (await service.json('GET', '/notifications', undefined, applicant)).body;
    expect(told.title).toBe('درخواست همکاری شما به‌عنوان کارشناس رسمی تأیید شد');
  });
});

describe('the photo of a licence', () => {
  it('is served only at its signed address, and not after the address runs out', async () => {
    const { body } = await uploadPhoto();
    expect((await fetchPhoto(body.url)).status).toBe(200);
    // The base only lets a relative address be parsed; the requests below use just the path and
    // the query.
    const url = new URL(body.url, 'http://service.test');
    const tampered = new URL(url);
    // Moves the expiry later but keeps the old signature, so this passes only if the signature
    // covers the expiry.
    tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3_600));
    const bare = new URL(url);
    bare.search = '';
    for (const address of [tampered, bare])
      expect((await fetchPhoto(`${address.pathname}${address.search}`)).status).toBe(404);
    // Nothing of it lies among the public media.
    expect((await service.app.request(`/media/applications/${body.id}.png`)).status).toBe(404);
    // The address answered 200 above and is unchanged, so time alone makes it fail, with the same
    // 404 as a forged one.
    service.clock.advance({ hours: 3 });
    expect((await fetchPhoto(body.url)).status).toBe(404);
  });
});
