/*
 * Signs a phone's owner in with a one-time code and manages the tokens that follow. The path is
 * otp, then verify, which uses up the code, finds the user and starts a session; refresh and
 * logout later work from the refresh token alone.
 */
import { z } from 'zod';
import { consumeSignInCode, sendSignInCode } from '../auth/one-time-codes';
import { endSessionOf, renewSession, startSession } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { router } from '../http/router';
import { publicUser, userForPhone } from '../domain/users';
import { clientAddress } from '../http/client-address';
import { oneTimeCodeField, phoneField } from '../http/fields';
import { validate } from '../http/validate';

// Sign-in: a code by SMS, then tokens.

const otpBody = z.object({ phone: phoneField });
const verifyBody = z.object({ phone: phoneField, code: oneTimeCodeField });
/**
 * The length cap refuses oversized text before renewSession sees it.
 */
const refreshBody = z.object({ refreshToken: z.string().max(1000) });
/** Sign-out answers the same whatever it is given, so it tells nothing about tokens. */
const logoutBody = z.object({ refreshToken: z.unknown() }).catch({ refreshToken: undefined });

export function authRoutes(ctx: ServiceContext) {
  return router()
    .post('/otp', validate('json', otpBody), async (c) => {
      const { phone } = c.req.valid('json');
      return c.json(await sendSignInCode(ctx, phone, clientAddress(c, ctx.settings.trustProxy)));
    })
    .post('/verify', validate('json', verifyBody), async (c) => {
      const { phone, code } = c.req.valid('json');
      // This must come first. Its result is not used, so only a throw keeps a bad code from
      // reaching the user lookup and the new session below.
      await consumeSignInCode(ctx, phone, code);
      const user = await userForPhone(ctx.db, phone, ctx.now());
      const tokens = await startSession(ctx, user);
      return c.json({ ...tokens, user: publicUser(user) });
    })
    .post('/refresh', validate('json', refreshBody), async (c) => {
      const { refreshToken } = c.req.valid('json');
      return c.json(await renewSession(ctx, refreshToken));
    })
    .post('/logout', validate('json', logoutBody), async (c) => {
      const { refreshToken } = c.req.valid('json');
      // logoutBody lets through any value, so the type is tested here; a missing, empty or
      // non-text token skips the call and still gets 204.
      if (typeof refreshToken === 'string' && refreshToken.length > 0) await endSessionOf(ctx, refreshToken);
      return c.body(null, 204);
    });
}
