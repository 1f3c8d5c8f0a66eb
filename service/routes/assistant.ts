/*
 * Serves the assistant's threads, messages and memory over HTTP. Each handler first turns the
 * request into a caller through callerOf, then passes it to the domain with ctx.db. Thread and
 * message calls get the whole caller with its list of owners, while memory calls get only the
 * first owner, so a signed-in user's memory is read and cleared under the account even when a
 * device id is sent too.
 */
import type { Context } from 'hono';
import { z } from 'zod';
import { optionalUser } from '../auth/middleware';
import type { ServiceContext } from '../context';
import { router, type AppEnv } from '../http/router';
import {
  answerMessage,
  forgetAll,
  forgetItem,
  memoryOf,
  openThread,
  type Caller,
} from '../domain/assistant/assistant';
import { validationFailed } from '../errors';
import { validate } from '../http/validate';

// The assistant: threads and messages, and what it remembers. Open to everyone: a signed-in
// user is remembered by account, anyone else by the phone's `x-device-id` (32 lower-case hex
// digits, new each run of the app).

export const messageLimit = 2000;

/**
 * Optional, because a signed-in user can do without it. Only one spelling is accepted, so a device
 * cannot end up under two owner keys through upper-case letters or hyphens.
 */
const deviceHeaders = z.object({
  'x-device-id': z
    .string()
    .regex(/^[0-9a-f]{32}$/, 'شناسهٔ دستگاه (x-device-id) باید ۳۲ رقم شانزده‌شانزدهی کوچک باشد.')
    .optional(),
});

/**
 * Blank text is refused, but text that passes is handed on untrimmed. Spreading the string counts
 * code points, so an emoji that takes two UTF-16 units counts once. The Persian message spells out
 * the limit by hand and has to change together with messageLimit.
 */
const messageBody = z.object({
  text: z
    .string({ error: 'متن پیام را بفرستید.' })
    .refine((text) => text.trim() !== '', 'پیام خالی است؛ چیزی بنویسید.')
    .refine(
      (text) => [...text].length <= messageLimit,
      'پیام بلندتر از ۲٬۰۰۰ نویسه است؛ کوتاه‌ترش کنید یا در چند پیام بفرستید.',
    ),
});

const threadParams = z.object({ id: z.string().min(1).max(100) });
const keyParams = z.object({ key: z.string().min(1).max(100) });

/**
 * Who is asking, most specific first: the signed-in user, then the device. Someone signed out
 * who sends no device id has nothing to be remembered by.
 */
function callerOf(c: Context<AppEnv>, deviceId: string | undefined): Caller & { owner: string } {
  // The order of the pushes decides the owner. User 7 on device ab… gives ["user:7", "device:ab…"]
  // and owner "user:7"; signed out, the device entry comes first. The prefixes keep a user id and
  // a device id from ever being the same key.
  const owners: string[] = [];
  const user = optionalUser(c);
  if (user) owners.push(`user:${user.id}`);
  if (deviceId !== undefined) owners.push(`device:${deviceId}`);
  const owner = owners[0];
  if (owner === undefined) {
    throw validationFailed([
      { path: 'x-device-id', message: 'شناسهٔ دستگاه (x-device-id) فرستاده نشده است.' },
    ]);
  }
  return { owners, owner, deviceId: deviceId ?? null };
}

export function assistantRoutes(ctx: ServiceContext) {
  return router()
    .post('/threads', validate('header', deviceHeaders), async (c) => {
      const caller = callerOf(c, c.req.valid('header')['x-device-id']);
      return c.json(await openThread(ctx.db, caller, ctx.now()), 201);
    })
    .post(
      '/threads/:id/messages',
      validate('header', deviceHeaders),
      validate('param', threadParams),
      validate('json', messageBody),
      async (c) => {
        const caller = callerOf(c, c.req.valid('header')['x-device-id']);
        const { id } = c.req.valid('param');
        const { text } = c.req.valid('json');
        const answer = await answerMessage(ctx.db, caller, id, text, ctx.now());
        return c.json({ role: 'assistant', ...answer });
      },
    )
    .get('/memory', validate('header', deviceHeaders), async (c) => {
      const { owner } = callerOf(c, c.req.valid('header')['x-device-id']);
      const items = await memoryOf(ctx.db, owner);
      // Only these three fields go out; anything else on a remembered item stays on the server.
      return c.json(items.map(({ key, label, value }) => ({ key, label, value })));
    })
    .post('/memory/forget-all', validate('header', deviceHeaders), async (c) => {
      const { owner } = callerOf(c, c.req.valid('header')['x-device-id']);
      await forgetAll(ctx.db, owner);
      return c.body(null, 204);
    })
    .post(
      '/memory/:key/forget',
      validate('header', deviceHeaders),
      validate('param', keyParams),
      async (c) => {
        const { owner } = callerOf(c, c.req.valid('header')['x-device-id']);
        await forgetItem(ctx.db, owner, c.req.valid('param').key);
        return c.body(null, 204);
      },
    );
}
