import type { Db } from '../../db/database';
import { settingNumber } from '../settings/store';
import { addTimeline, notifyCase, type CaseRow } from './case-core';
import type { CaseFollowUps } from '../../context';
import { openCaseCounts } from './open-case';
import { isClosedStage, moveNotAllowed, statusLabel, type CaseActor, type CaseStage } from './stages';

// Writing a stage change, whoever asked for it: the row, the history, what closing or completing
// a case does to its assets and sessions, the other areas' follow-ups, and the notices. Whether the
// move is allowed is `checkMove`'s question, asked before this runs.

export interface StageChange {
  readonly row: CaseRow;
  readonly to: CaseStage;
  readonly actor: CaseActor;
  readonly actorId: string | null;
  readonly at: Date;
  /** The history entry; a plain stage change unless said otherwise (a withdrawal). */
  readonly event?: { readonly type: string; readonly note: string | null };
  /** The notice's text; by default the new stage. */
  readonly body?: string;
}

export async function changeStage(trx: Db, change: StageChange, followUps: CaseFollowUps): Promise<CaseRow> {
  const { row, to, at } = change;
  const when = at.toISOString();
  const closing = isClosedStage(to);
  const updated = await trx
    .updateTable('cases')
    .set({
      stage: to,
      stage_changed_at: when,
      last_progress_at: when,
      ...(change.actor === 'lead' ? { lead_acted_at: when } : {}),
      ...(closing ? { closed_at: when } : {}),
    })
    .where('id', '=', row.id)
    // Another move got there first: this one no longer starts where it thought.
    .where('stage', '=', row.stage)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw moveNotAllowed();

  await addTimeline(trx, {
    caseId: row.id,
    type: change.event?.type ?? 'status_changed',
    actorId: change.actorId,
    note: change.event ? change.event.note : to,
    at,
  });
  if (closing) await windDown(trx, row, at, followUps);
  if (to === 'completed') {
    await archiveAssets(trx, row.id, at);
    for (const followUp of followUps.completed) await followUp(trx, row, at);
  }

  await notifyCase(trx, row, {
    type: 'case_stage_changed',
    title: `پرونده ${row.code}: ${statusLabel(to)}`,
    body: change.body ?? `پرونده به مرحلهٔ «${statusLabel(to)}» رفت.`,
    at,
    except: change.actorId,
  });
  return { ...row, stage: to, stage_changed_at: when, last_progress_at: when, closed_at: closing ? when : row.closed_at };
}

/**
 * A closed case lets go of everything it held: sessions still to come are called off, the other
 * areas let go of theirs, and the assets return to their owners' baskets unless other open cases
 * still fill them up.
 */
async function windDown(trx: Db, row: CaseRow, at: Date, followUps: CaseFollowUps): Promise<void> {
  const caseId = row.id;
  const when = at.toISOString();
  await trx
    .updateTable('case_sessions')
    .set({ status: 'cancelled', cancelled_at: when, updated_at: when })
    .where('case_id', '=', caseId)
    .where('status', 'in', ['proposed', 'confirmed'])
    .execute();

  for (const followUp of followUps.closed) await followUp(trx, row, at);

  const assetIds = await caseAssetIds(trx, caseId);
  if (assetIds.length === 0) return;
  const cap = Math.max(1, await settingNumber(trx, 'barter.max_active_cases_per_asset'));
  const counts = await openCaseCounts(trx, assetIds);
  const free = assetIds.filter((id) => (counts.get(id) ?? 0) < cap);
  if (free.length === 0) return;
  await trx
    .updateTable('barter_assets')
    .set({ status: 'active', updated_at: when })
    .where('id', 'in', free)
    .where('status', '=', 'in_case')
    .execute();
}

/** The deal is done: the assets have changed hands and leave their old owners' baskets. */
async function archiveAssets(trx: Db, caseId: string, at: Date): Promise<void> {
  const assetIds = await caseAssetIds(trx, caseId);
  if (assetIds.length === 0) return;
  const when = at.toISOString();
  await trx
    .updateTable('barter_assets')
    .set({ status: 'archived', archived_at: when, updated_at: when })
    .where('id', 'in', assetIds)
    .execute();
}

async function caseAssetIds(trx: Db, caseId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('case_items')
    .select('asset_id')
    .where('case_id', '=', caseId)
    .where('asset_id', 'is not', null)
    .execute();
  return [...new Set(rows.map((r) => r.asset_id!))];
}
