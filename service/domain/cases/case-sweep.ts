import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { notify } from '../notifications/notify';
import { settingDefinitions, type SettingKey } from '../settings/definitions';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';
import { addTimeline, notifyCase, type CaseRow } from './case-core';
import { changeStage } from './stage-change';
import { checkClosing, isOpenStage, openStages } from './stages';

// The deadlines of cases, moved on by the sweep: a case without progress is cancelled and lets
// its assets go; a lead expert who has not acted hands the case to another verified expert of
// its neighbourhood; a case still waiting for its first session alerts its lead. Each is written
// once for a given moment, however often the sweep runs.

const hourMs = 3_600_000;

/**
 * The open cases whose `column` lies at least `key` hours before `now`, by each case's city. The
 * database is asked only for cases past the shortest such deadline of any city.
 */
async function dueCases(
  db: Db,
  key: SettingKey,
  column: 'last_progress_at' | 'opened_at' | 'lead_clock',
  now: Date,
  stages: readonly string[] = openStages,
): Promise<CaseRow[]> {
  const overrides = await db.selectFrom('settings').select('value').where('key', '=', key).execute();
  const shortest = Math.min(
    settingDefinitions[key].defaultValue,
    ...overrides.map((o) => Number(JSON.parse(o.value))).filter(Number.isFinite),
  );
  const latest = new Date(now.getTime() - shortest * hourMs).toISOString();
  const rows = await db
    .selectFrom('cases as c')
    .leftJoin('neighborhoods as n', 'n.id', 'c.neighborhood_id')
    .selectAll('c')
    .select('n.city_id')
    .where('c.stage', 'in', stages)
    .where((eb) =>
      column === 'lead_clock'
        ? eb(eb.fn.coalesce('c.lead_acted_at', 'c.opened_at'), '<=', latest)
        : eb(`c.${column}`, '<=', latest),
    )
    .orderBy('c.id')
    .execute();
  const hoursByCity = new Map<string, number>();
  const due: CaseRow[] = [];
  for (const { city_id, ...row } of rows) {
    const city = city_id ?? '';
    if (!hoursByCity.has(city)) hoursByCity.set(city, await settingNumber(db, key, city_id));
    const since = column === 'lead_clock' ? (row.lead_acted_at ?? row.opened_at) : row[column];
    if (Date.parse(since) + hoursByCity.get(city)! * hourMs <= now.getTime()) due.push(row);
  }
  return due;
}

/** A case without progress for `case.hours_to_auto_cancel` closes by itself. */
export const autoCancelStep: SweepStep = {
  name: 'case-auto-cancel',
  async run(ctx: ServiceContext, now: Date) {
    for (const due of await dueCases(ctx.db, 'case.hours_to_auto_cancel', 'last_progress_at', now)) {
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('cases').selectAll().where('id', '=', due.id).executeTakeFirst();
        // Moved on, or closed, since it was found.
        if (!row || !isOpenStage(row.stage) || row.last_progress_at !== due.last_progress_at) return;
        checkClosing(row.stage, 'auto_cancelled', 'system');
        await changeStage(trx, {
          row,
          to: 'auto_cancelled',
          actor: 'system',
          actorId: null,
          at: now,
          body: 'پرونده مدتی پیش نرفت و خودبه‌خود بسته شد؛ دارایی‌ها به سبدتان برگشتند.',
        });
      });
    }
  },
};

/** A case still waiting for its first session after `case.hours_to_first_session` alerts its lead, once each. */
export const firstSessionAlertStep: SweepStep = {
  name: 'case-first-session-alert',
  async run(ctx: ServiceContext, now: Date) {
    for (const row of await dueCases(ctx.db, 'case.hours_to_first_session', 'opened_at', now, ['opened'])) {
      if (!row.lead_expert_id) continue;
      const lead = row.lead_expert_id;
      await ctx.db.transaction().execute((trx) =>
        notify(trx, {
          userId: lead,
          type: 'case_first_session_due',
          family: 'case',
          title: `پرونده ${row.code} هنوز جلسه‌ای ندارد`,
          body: 'مهلت نخستین جلسه گذشته است؛ زمان جلسه را پیشنهاد کنید.',
          action: { kind: 'case', id: row.id },
          at: now,
          dedupeKey: `case:${row.id}:first-session:${lead}`,
        }),
      );
    }
  },
};

/** Another verified expert of the case's neighbourhood: the one leading fewest open cases. */
async function nextLead(trx: Db, row: CaseRow): Promise<string | null> {
  if (!row.neighborhood_id || !row.lead_expert_id) return null;
  const parties = trx.selectFrom('case_parties').select('user_id').where('case_id', '=', row.id);
  const candidates = await trx
    .selectFrom('expert_neighborhoods as en')
    .innerJoin('expert_profiles as p', 'p.user_id', 'en.expert_id')
    .innerJoin('users as u', 'u.id', 'en.expert_id')
    .select('en.expert_id')
    .where('en.neighborhood_id', '=', row.neighborhood_id)
    .where('p.verified', '=', 1)
    .where('u.role', '=', 'expert')
    .where('en.expert_id', '!=', row.lead_expert_id)
    .where('en.expert_id', 'not in', parties)
    .orderBy('en.expert_id')
    .execute();
  if (candidates.length === 0) return null;
  const loads = await trx
    .selectFrom('cases')
    .select(['lead_expert_id', (eb) => eb.fn.countAll<number>().as('open')])
    .where('stage', 'in', openStages)
    .where(
      'lead_expert_id',
      'in',
      candidates.map((c) => c.expert_id),
    )
    .groupBy('lead_expert_id')
    .execute();
  const load = new Map(loads.map((l) => [l.lead_expert_id, Number(l.open)]));
  return [...candidates].sort((x, y) => (load.get(x.expert_id) ?? 0) - (load.get(y.expert_id) ?? 0))[0]!.expert_id;
}

/** A lead expert silent for `case.lead_expert_handover_hours` hands the case on; the new lead's clock starts now. */
export const leadHandoverStep: SweepStep = {
  name: 'case-lead-handover',
  async run(ctx: ServiceContext, now: Date) {
    for (const due of await dueCases(ctx.db, 'case.lead_expert_handover_hours', 'lead_clock', now)) {
      if (!due.lead_expert_id) continue;
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('cases').selectAll().where('id', '=', due.id).executeTakeFirst();
        if (!row || !isOpenStage(row.stage) || row.lead_expert_id !== due.lead_expert_id) return;
        if ((row.lead_acted_at ?? row.opened_at) !== (due.lead_acted_at ?? due.opened_at)) return;
        const previous = row.lead_expert_id!;
        const next = await nextLead(trx, row);
        if (next === null) return;
        const when = now.toISOString();
        await trx
          .updateTable('cases')
          .set({ lead_expert_id: next, lead_acted_at: when })
          .where('id', '=', row.id)
          .where('lead_expert_id', '=', previous)
          .execute();
        await trx.updateTable('case_experts').set({ is_lead: 0 }).where('case_id', '=', row.id).execute();
        await trx
          .insertInto('case_experts')
          .values({ case_id: row.id, expert_id: next, is_lead: 1, assigned_at: when })
          .onConflict((oc) => oc.columns(['case_id', 'expert_id']).doUpdateSet({ is_lead: 1, assigned_at: when }))
          .execute();
        await addTimeline(trx, { caseId: row.id, type: 'lead_handover', actorId: null, at: now });
        const handed = { ...row, lead_expert_id: next };
        await notifyCase(trx, handed, {
          type: 'lead_handover',
          title: `پرونده ${row.code}: کارشناس پیشرو عوض شد`,
          body: 'کارشناس تازه جلسه‌ها و توافق را پی می‌گیرد.',
          at: now,
          except: next,
        });
        await notifyCase(
          trx,
          handed,
          { type: 'lead_assigned', title: `پرونده ${row.code} به شما سپرده شد`, body: 'کارشناس پیشرو این پرونده شما هستید.', at: now },
          [next],
        );
        await notifyCase(
          trx,
          row,
          {
            type: 'lead_removed',
            title: `پرونده ${row.code} به کارشناس دیگری سپرده شد`,
            body: 'در مهلت واگذاری کاری روی پرونده ثبت نشد.',
            at: now,
          },
          [previous],
        );
      });
    }
  },
};

/** In the order they run: a case cancelled for silence is not handed over or alerted about. */
export const caseSweepSteps: readonly SweepStep[] = [autoCancelStep, firstSessionAlertStep, leadHandoverStep];
