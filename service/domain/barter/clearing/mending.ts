import type { Db } from '../../../db/database';
import type { SeatMend } from '../../../db/schema';

// A chain that closes without a deal after some had accepted it is marked for mending, which the
// next pass of the clearing does (see `mend-pass.ts`), and the words its members read then.

/** A chain closed without a deal waits for its mending when someone had accepted it. */
export async function askToMend(trx: Db, chainId: string): Promise<void> {
  await trx
    .updateTable('barter_chains')
    .set({ mend_state: 'due' })
    .where('id', '=', chainId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('barter_chain_members')
          .select('chain_id')
          .where('chain_id', '=', chainId)
          .where('response', '=', 'accepted'),
      ),
    )
    .execute();
}

/** What a seat of a mended chain is told, when it is more than the word of any new chain. */
export function mendNotice(
  mend: SeatMend | null | undefined,
  title: string,
): { title: string; body: string } | null {
  const heading = 'حلقهٔ تهاتر با عضو تازه‌ای دوباره ساخته شد';
  if (mend === 'kept') {
    return {
      title: heading,
      body: `کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد. «${title}» در حلقه ماند و آنچه می‌دهید و می‌گیرید همان است، پس پذیرش شما سر جایش است.`,
    };
  }
  if (mend === 'asked_again') {
    return {
      title: heading,
      body: `«${title}» در حلقهٔ تازه ماند، اما آنچه به شما می‌رسد عوض شده است. حلقه را ببینید و دوباره پاسخ دهید.`,
    };
  }
  return null;
}
