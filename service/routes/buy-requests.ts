/*
 * Lets a buyer create, list and cancel buy requests and read the listings that match them. Shape
 * and ranges are checked by the Zod schemas, while rules that compare two fields or need the
 * database are checked in the handlers before anything is written. Changes run inside a
 * transaction, and answers are read after it commits. Reads and changes carry the signed-in user's
 * id, which keeps one buyer out of another's requests.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { propertyCategories } from '../db/schema';
import { notFound, validationFailed } from '../errors';
import { validate } from '../http/validate';
import { requestMatches } from '../domain/buying/matches';
import { maxRial, refreshMatches } from '../domain/buying/matching';
import {
  buyRequestAnswer,
  cancelBuyRequest,
  createBuyRequest,
  listBuyRequests,
} from '../domain/buying/requests';

// Buy requests: a buyer's budget and criteria, the published sale listings they match (each
// delivered to its expert), and cancelling. The moves live in domain/buying/.

const budget = (what: string) =>
  z
    .string({ error: `${what} به ریال، به صورت متن عددی لازم است.` })
    .regex(/^[0-9]{1,19}$/, `${what} باید عدد صحیح مثبت به ریال باشد.`)
    .transform((text) => BigInt(text))
    .refine((value) => value > 0n, `${what} باید بیشتر از صفر باشد.`)
    .refine((value) => value <= maxRial, `${what} بزرگ‌تر از حد مجاز است.`);

const id = z.string().min(1).max(100);
/**
 * Takes fractions and 0. A missing value becomes null, which the handler tells apart from 0 when
 * it compares the two area bounds.
 */
const optionalNumber = (max: number) => z.number().min(0).max(max).nullable().default(null);

/**
 * Omitted fields become null or an empty list, so later code meets no undefined. The default for
 * must is written out in full, which makes leaving it out equal to sending {}: four false flags.
 */
const criteria = z.object({
  categories: z
    .array(z.enum(propertyCategories, { error: 'نوع ملک شناخته نیست.' }))
    .max(propertyCategories.length)
    .default([]),
  minRooms: z.number().int().min(0).max(20).nullable().default(null),
  areaMin: optionalNumber(100_000),
  areaMax: optionalNumber(100_000),
  cityIds: z.array(id).max(20).default([]),
  neighborhoodIds: z.array(id).max(100).default([]),
  maxAge: z.number().int().min(0).max(200).nullable().default(null),
  must: z
    .object({
      elevator: z.boolean().default(false),
      parking: z.boolean().default(false),
      storage: z.boolean().default(false),
      sheshdangDoc: z.boolean().default(false),
    })
    .default({ elevator: false, parking: false, storage: false, sheshdangDoc: false }),
});

/**
 * Budgets arrive as digit strings and leave as bigint, so large rial sums stay exact; '0' fits the
 * pattern but fails the check after it. criteria.parse({}) fills in the nested defaults once,
 * giving a body without criteria the same result as one that sends {}.
 */
const newRequestBody = z.object({
  cityId: id.nullable().default(null),
  criteria: criteria.default(criteria.parse({})),
  budgetMin: budget('کف بودجه'),
  budgetMax: budget('سقف بودجه'),
  stretchBps: z.number().int('کشش بودجه باید عدد صحیح باشد.').min(0).max(10_000).default(0),
  urgent: z.boolean().default(false),
});

export function buyRequestsRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json(await listBuyRequests(db, user.id));
    })
    .post('/', validate('json', newRequestBody), async (c) => {
      const user = requireUser(c);
      const body = c.req.valid('json');
      // The schema checks each budget alone, so their order is checked here. Equal values pass and
      // describe a single exact budget.
      if (body.budgetMax < body.budgetMin) {
        throw validationFailed([{ path: 'budgetMax', message: 'سقف بودجه نمی‌تواند کمتر از کف آن باشد.' }]);
      }
      const { criteria: wanted } = body;
      // Compared only when both bounds are set; with one of them null the range is open on that
      // side. 80 to 80 passes, 80 to 79 does not.
      if (wanted.areaMin !== null && wanted.areaMax !== null && wanted.areaMax < wanted.areaMin) {
        throw validationFailed([
          { path: 'criteria.areaMax', message: 'بیشترین متراژ نمی‌تواند کمتر از کمترین باشد.' },
        ]);
      }
      // Gathers the cities from both places they can be named, so one query checks them all. With
      // none named, the query is skipped.
      const places = [...wanted.cityIds, ...(body.cityId ? [body.cityId] : [])];
      if (places.length > 0) {
        const known = await db.selectFrom('cities').select('id').where('id', 'in', places).execute();
        // The query returns one row per distinct city, so repeats must not count. With cityIds
        // ['x', 'y'] and cityId 'x' there are three places but a set of two, and two rows are
        // enough.
        if (known.length !== new Set(places).size)
          throw validationFailed([{ path: 'cityId', message: 'شهر شناخته نیست.' }]);
      }
      const now = ctx.now();
      const row = await db.transaction().execute((trx) =>
        createBuyRequest(trx, {
          buyerId: user.id,
          cityId: body.cityId,
          criteria: wanted,
          budgetMinRial: body.budgetMin,
          budgetMaxRial: body.budgetMax,
          stretchBps: body.stretchBps,
          urgent: body.urgent,
          now,
        }),
      );
      // Read back through the list so the answer has the same shape as GET /. This has to follow
      // the commit, and the ! relies on the list containing the row just created.
      const answer = (await listBuyRequests(db, user.id)).find((r) => r.id === row.id)!;
      return c.json(answer, 201);
    })
    .get('/:id/matches', async (c) => {
      const user = requireUser(c);
      // Filtering on buyer_id as well makes another buyer's request look exactly like one that
      // does not exist: both end in the same not-found answer.
      const request = await db
        .selectFrom('buy_requests')
        .selectAll()
        .where('id', '=', c.req.param('id'))
        .where('buyer_id', '=', user.id)
        .executeTakeFirst();
      if (!request) throw notFound('درخواست خرید پیدا نشد.');
      // Asked for now, the matches are brought in step with the listings first.
      await db.transaction().execute((trx) => refreshMatches(trx, request, ctx.now()));
      // Reads through db once the transaction has committed, so the answer includes what
      // refreshMatches just wrote.
      return c.json(await requestMatches(db, request.id));
    })
    .post('/:id/cancel', validate('json', z.object({}).passthrough()), async (c) => {
      const user = requireUser(c);
      const row = await db
        .transaction()
        .execute((trx) =>
          cancelBuyRequest(trx, { requestId: c.req.param('id'), buyerId: user.id, now: ctx.now() }),
        );
      // The matches are loaded only to be counted, since buyRequestAnswer takes their number
      // beside the row.
      const matched = (await requestMatches(db, row.id)).length;
      return c.json(buyRequestAnswer(row, matched));
    });
}
