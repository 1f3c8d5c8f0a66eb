/*
 * Lists and counts the expert profiles still waiting for a licence check, and verifies one of
 * them. Listing takes two reads, the profiles with their accounts and then the neighbourhood
 * names, which are joined in memory. Verification runs in one transaction that checks the profile,
 * marks it, adjusts the account's role where needed and sends the notification, so an error at any
 * step undoes the database changes made through it.
 */
import type { Db } from '../../db/database';
import { forUpdate } from '../../db/portable';
import { HttpError, notFound } from '../../errors';
import { notify } from '../notifications/notify';

// An expert's licence check: a profile waits unverified until an operator verifies it once.
// Only verified experts are offered for a neighbourhood's listings and assets.

export interface UnverifiedExpertJson {
  /**
   * The user's id, which is also the profile's `user_id`; `verifyExpert` takes it as `expertId`.
   */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly licenseNo: string | null;
  readonly officeAddress: string | null;
  /**
   * Names in the neighbourhoods' `sort` order; empty when the expert has none.
   */
  readonly neighborhoods: readonly string[];
  /**
   * When the profile was created, not the account.
   */
  readonly createdAt: string;
}

/** The experts whose licence waits for a check, the longest-waiting first. */
export async function unverifiedExperts(db: Db, limit = 100): Promise<UnverifiedExpertJson[]> {
  const rows = await db
    .selectFrom('expert_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'p.license_no', 'p.office_address', 'p.created_at'])
    .where('p.verified', '=', 0)
    .orderBy('p.created_at')
    .orderBy('u.id')
    .limit(limit)
    .execute();
  // Without rows the `in` list of the next query would be empty.
  if (rows.length === 0) return [];
  // One query fetches the neighbourhoods of all the listed experts, instead of one query per
  // expert.
  const served = await db
    .selectFrom('expert_neighborhoods as en')
    .innerJoin('neighborhoods as n', 'n.id', 'en.neighborhood_id')
    .select(['en.expert_id', 'n.name'])
    .where(
      'en.expert_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('n.sort')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name ?? 'کارشناس',
    phone: row.phone,
    licenseNo: row.license_no,
    officeAddress: row.office_address,
    neighborhoods: served.filter((s) => s.expert_id === row.id).map((s) => s.name),
    createdAt: row.created_at,
  }));
}

/**
 * Not capped by the list's `limit`: with 130 waiting profiles the list returns 100 by default,
 * while this returns 130.
 */
export async function unverifiedExpertCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('expert_profiles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('verified', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Verifies an expert's licence, making them eligible for their neighbourhoods' work, and tells them. */
export async function verifyExpert(
  db: Db,
  input: { expertId: string; operatorId: string; at: Date },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const profile = await forUpdate(
      trx,
      trx.selectFrom('expert_profiles').select(['user_id', 'verified']).where('user_id', '=', input.expertId),
    ).executeTakeFirst();
    if (!profile) throw notFound('کارشناس پیدا نشد.');
    const account = await trx
      .selectFrom('users')
      .select('role')
      .where('id', '=', profile.user_id)
      .executeTakeFirstOrThrow();
    // A repeated verification ends here with a 409, so the first `verified_at` and `verified_by`
    // are kept and no second notification is sent.
    if (profile.verified === 1)
      throw new HttpError(409, 'expert_verified', 'پروانهٔ این کارشناس پیش‌تر تأیید شده است.');
    // The `verified = 0` condition repeats the check inside the write itself, so a profile
    // verified in the meantime matches no row and is reported as the same conflict.
    const updated = await trx
      .updateTable('expert_profiles')
      .set({ verified: 1, verified_at: input.at.toISOString(), verified_by: input.operatorId })
      .where('user_id', '=', profile.user_id)
      .where('verified', '=', 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      throw new HttpError(409, 'expert_verified', 'پروانهٔ این کارشناس پیش‌تر تأیید شده است.');
    }
    // Someone who applied from an ordinary account takes the expert's role with the licence.
    if (account.role === 'user') {
      // Accounts with any other role keep it.
      await trx.updateTable('users').set({ role: 'expert' }).where('id', '=', profile.user_id).execute();
    }
    // Receives `trx` rather than `db`, so what it writes through that handle commits or rolls back
    // with the verification.
    await notify(trx, {
      userId: profile.user_id,
      type: 'expert_verified',
      family: 'other',
      title: 'پروانهٔ شما تأیید شد',
      body: 'از این پس آگهی‌ها و دارایی‌های محله‌هایتان به شما سپرده می‌شود.',
      at: input.at,
    });
  });
}
