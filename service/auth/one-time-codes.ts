import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { newId } from '../db/ids';
import { forUpdate, serializeOn } from '../db/portable';
import { toPersianDigits } from '../domain/digits';
import { HttpError, tooManyRequests } from '../errors';
import { signInCodeText } from '../sms/messages';

// Sign-in codes: six digits from a cryptographic generator, kept as an HMAC, valid for
// two minutes, five wrong tries, and per phone one send per cooldown and five per hour. Besides,
// one client address may ask for a limited number an hour whatever the phones, and the whole
// service sends a limited number a minute, so that nobody can make it text the country. A new code
// replaces the phone's earlier ones. The code itself leaves the service only through the SMS gateway.

export const codeLifetimeMs = 2 * 60_000;
export const maxWrongTries = 5;
export const maxSendsPerHour = 5;
const hourMs = 60 * 60_000;
const minuteMs = 60_000;

/**
 * Makes and sends a new code for `phone` (service form), asked for from `clientAddress` (null when
 * unknown). `sent` is false when the gateway failed; the code stands all the same.
 */
export async function sendSignInCode(
  ctx: ServiceContext,
  phone: string,
  clientAddress: string | null = null,
): Promise<{ sent: boolean }> {
  const now = ctx.now();
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  await ctx.db.transaction().execute(async (trx) => {
    // The limits count the codes already sent, so sends are counted one at a time, whichever
    // service process they reach (the service-wide rate makes it one queue for all phones).
    await serializeOn(trx, 'kashaneh:sign-in-codes');
    await checkSendLimits(trx, phone, now, ctx.settings.otpCooldownSeconds);
    if (clientAddress !== null)
      await checkAddressLimit(trx, clientAddress, now, ctx.settings.otpPerAddressPerHour);
    await checkGlobalRate(trx, now, ctx.settings.otpGlobalPerMinute);
    await trx
      .updateTable('otp_codes')
      .set({ consumed: 1 })
      .where('phone', '=', phone)
      .where('consumed', '=', 0)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        id: newId(),
        phone,
        code_hash: codeHash(ctx.secretKey, phone, code),
        expires_at: new Date(now.getTime() + codeLifetimeMs).toISOString(),
        attempts: 0,
        created_at: now.toISOString(),
        consumed: 0,
        client_address: clientAddress,
      })
      .execute();
  });
  try {
    await ctx.sms.send(phone, signInCodeText(code));
    return { sent: true };
  } catch (error) {
    console.error(
      `The SMS gateway failed for +${phone}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { sent: false };
  }
}

/**
 * Uses up the phone's current code if `code` (ASCII digits) is it; otherwise throws the reason:
 * `code_expired` (also when there is none), `invalid_code`, or `code_exhausted` once five tries were wrong.
 */
export async function consumeSignInCode(ctx: ServiceContext, phone: string, code: string): Promise<void> {
  const now = ctx.now();
  // The failure is returned from the transaction, not thrown in it, so that a counted try is committed.
  const failure = await ctx.db.transaction().execute(async (trx) => {
    // Locked, so that tries sent at once are each counted and a code is used up once.
    const current = await forUpdate(
      trx,
      trx
        .selectFrom('otp_codes')
        .select(['id', 'code_hash', 'expires_at', 'attempts'])
        .where('phone', '=', phone)
        .where('consumed', '=', 0)
        .orderBy('created_at', 'desc'),
    ).executeTakeFirst();
    if (!current || current.expires_at <= now.toISOString()) return codeExpired();
    if (current.attempts >= maxWrongTries) return codeExhausted();
    if (!sameHash(current.code_hash, codeHash(ctx.secretKey, phone, code))) {
      const attempts = current.attempts + 1;
      await trx.updateTable('otp_codes').set({ attempts }).where('id', '=', current.id).execute();
      return attempts >= maxWrongTries ? codeExhausted() : invalidCode();
    }
    await trx.updateTable('otp_codes').set({ consumed: 1 }).where('id', '=', current.id).execute();
    return null;
  });
  if (failure) throw failure;
}

async function checkSendLimits(db: Db, phone: string, now: Date, cooldownSeconds: number): Promise<void> {
  const sentWithinHour = await db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', new Date(now.getTime() - hourMs).toISOString())
    .orderBy('created_at', 'asc')
    .execute();

  const hourlyBlocker = sentWithinHour[sentWithinHour.length - maxSendsPerHour];
  if (hourlyBlocker) {
    const waitMs = Date.parse(hourlyBlocker.created_at) + hourMs - now.getTime();
    const minutes = Math.ceil(waitMs / 60_000);
    throw tooManyRequests(
      `در یک ساعت گذشته ${toPersianDigits(maxSendsPerHour)} کد برای این شماره فرستاده شد؛ ${toPersianDigits(minutes)} دقیقهٔ دیگر دوباره بخواهید.`,
      Math.ceil(waitMs / 1000),
    );
  }

  const last = sentWithinHour.at(-1);
  const waitMs = last ? Date.parse(last.created_at) + cooldownSeconds * 1000 - now.getTime() : 0;
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw tooManyRequests(`کد تازه را ${toPersianDigits(seconds)} ثانیهٔ دیگر می‌توانید بخواهید.`, seconds);
  }
}

// Both windows slide: with `limit` sends inside one, it opens again when the oldest of the
// newest `limit` leaves it.

async function checkAddressLimit(db: Db, address: string, now: Date, limit: number): Promise<void> {
  const sends = await db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('client_address', '=', address)
    .where('created_at', '>', new Date(now.getTime() - hourMs).toISOString())
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  if (sends.length < limit) return;
  const waitMs = Date.parse(sends[sends.length - 1]!.created_at) + hourMs - now.getTime();
  throw tooManyRequests(
    `از این نشانی اینترنتی در یک ساعت گذشته کد زیادی خواسته شد؛ ${toPersianDigits(Math.ceil(waitMs / 60_000))} دقیقهٔ دیگر دوباره بخواهید.`,
    Math.ceil(waitMs / 1000),
  );
}

async function checkGlobalRate(db: Db, now: Date, limit: number): Promise<void> {
  const sends = await db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('created_at', '>', new Date(now.getTime() - minuteMs).toISOString())
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  if (sends.length < limit) return;
  const waitMs = Date.parse(sends[sends.length - 1]!.created_at) + minuteMs - now.getTime();
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  throw tooManyRequests(
    `الان درخواست کد ورود زیاد است؛ ${toPersianDigits(seconds)} ثانیهٔ دیگر دوباره تلاش کنید.`,
    seconds,
  );
}

/** HMAC-SHA256 of phone and code under the service secret: without the secret the table reveals no code. */
function codeHash(key: Uint8Array, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}

function sameHash(storedHex: string, computedHex: string): boolean {
  const stored = Buffer.from(storedHex, 'hex');
  const computed = Buffer.from(computedHex, 'hex');
  return stored.length === computed.length && timingSafeEqual(stored, computed);
}

const invalidCode = () => new HttpError(400, 'invalid_code', 'کد واردشده درست نیست.');
const codeExpired = () => new HttpError(400, 'code_expired', 'کد منقضی شده است؛ دوباره بخواهید.');
const codeExhausted = () => new HttpError(429, 'code_exhausted', 'تعداد تلاش‌ها زیاد شد؛ کد تازه بخواهید.');
