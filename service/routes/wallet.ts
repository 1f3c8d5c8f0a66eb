import { z } from 'zod';
import { requireUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { auditLedger, walletAccountId, walletBalance, walletLedger } from '../domain/money/ledger';
import { topUp } from '../domain/wallet/topups';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';

// The caller's own wallet: its balance, its ledger (newest first, in the six kinds its owner
// reads), an audit of it, and top-ups through the payment gateway.

const amountMessage = 'مبلغ باید عدد صحیحی به ریال باشد.';

const topUpBody = z.object({
  // Rials as decimal text; a number would lose digits beyond 2^53, so it is refused.
  amount: z
    .string({ error: amountMessage })
    .trim()
    .regex(/^-?[0-9]{1,30}$/, amountMessage),
});

/** A client's key that makes a repeated top-up one: printable ASCII, up to 100 characters. */
const idempotencyKeyPattern = /^[\x21-\x7e]{1,100}$/;

export function walletRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  return router()
    .get('/', async (c) => {
      const user = requireUser(c);
      return c.json({ balance: (await walletBalance(db, user.id)).toString() });
    })
    .get('/ledger', async (c) => {
      const user = requireUser(c);
      const entries = await walletLedger(db, user.id);
      return c.json(entries.map(({ id, type, amount, createdAt }) => ({ id, type, amount, createdAt })));
    })
    .get('/audit', async (c) => {
      const user = requireUser(c);
      // The caller's wallet recomputed from its entries, with every transaction that touched it.
      const account = await walletAccountId(db, user.id);
      const audit = await auditLedger(db, account === null ? [] : [account]);
      return c.json({ consistent: audit.consistent, balance: (await walletBalance(db, user.id)).toString() });
    })
    .post('/topup', validate('json', topUpBody), async (c) => {
      const user = requireUser(c);
      const key = c.req.header('Idempotency-Key') ?? null;
      if (key !== null && !idempotencyKeyPattern.test(key)) {
        throw validationFailed([{ path: 'Idempotency-Key', message: 'کلید تکرار درخواست درست نیست.' }]);
      }
      const result = await topUp(ctx, { userId: user.id, amountRial: BigInt(c.req.valid('json').amount), idempotencyKey: key });
      return c.json({ id: result.topupId, balance: result.balanceRial.toString() });
    });
}
