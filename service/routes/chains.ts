/*
 * Lets a signed-in user list their chains and combinations, accept or reject them, and open a case
 * from a combination. The handlers keep no rules of their own: they pass the user's id, the id
 * from the path or body and the context's clock to the barter functions. There are two routers
 * because their paths are mounted in different places.
 */
import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { chainsOf, respondToChain, type ChainAnswer } from '../domain/barter/chains';
import {
  combinationsOf,
  openCombinationCase,
  readyCombinationsOf,
  respondToCombination,
} from '../domain/barter/combinations';
import { validate } from '../http/validate';

// Chains and combinations as their members see them, and their answers. Mounted under /barter.

// The paths admit only these two answers.
const answerOf = (verb: string) => verb as ChainAnswer;

export function chainRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/chains', async (c) => c.json(await chainsOf(db, requireUser(c).id)))
    .post('/chains/:chainId/:answer{accept|reject}', async (c) => {
      const user = requireUser(c);
      const chainId = c.req.param('chainId');
      await respondToChain(db, {
        chainId,
        userId: user.id,
        answer: answerOf(c.req.param('answer')),
        now: ctx.now(),
      });
      // Read again once the answer is recorded, from the same list that GET /chains gives, so the
      // client receives the chain in a shape it already knows.
      const chain = (await chainsOf(db, user.id)).find((item) => item.chainId === chainId);
      return c.json(chain ?? { chainId, status: 'accepted' });
    })
    .get('/combinations', async (c) => c.json(await combinationsOf(db, requireUser(c).id)))
    .get('/combinations/ready', async (c) => c.json(await readyCombinationsOf(db, requireUser(c).id)))
    .post('/combinations/:groupId/:answer{accept|reject}', async (c) => {
      const user = requireUser(c);
      const groupId = c.req.param('groupId');
      // Awaited before the reply is made, so an error thrown here reaches the client in place of
      // `ok: true`.
      await respondToCombination(db, {
        groupId,
        userId: user.id,
        answer: answerOf(c.req.param('answer')),
        now: ctx.now(),
      });
      return c.json({ groupId, ok: true });
    });
}

const fromCombinationBody = z.object({
  groupId: z.string({ error: 'شناسهٔ ترکیب لازم است.' }).min(1, 'شناسهٔ ترکیب لازم است.').max(100),
});

/** Opening the case of a ready combination. Mounted under /cases. */
export function combinationCaseRoutes(ctx: ServiceContext) {
  return router().post('/from-combination', validate('json', fromCombinationBody), async (c) => {
    const user = requireUser(c);
    const { groupId } = c.req.valid('json');
    // The reply carries the id alone, not the case's detail.
    const id = await openCombinationCase(ctx.db, { groupId, userId: user.id, now: ctx.now() });
    return c.json({ id });
  });
}
