import type { Kysely } from 'kysely';

// Notices written before every notice went through Persian digits get them too, so the list
// reads one way whichever came first. Only rows with an ASCII digit are touched.

interface Tables {
  notifications: { id: string; title: string; body: string };
}

const persianZero = 0x06f0;
const persian = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(persianZero + Number(d)));
const digits = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
const batch = 500;

export async function up(unknownDb: Kysely<unknown>): Promise<void> {
  const db = unknownDb as Kysely<Tables>;
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'title', 'body'])
      .where('id', '>', after)
      .where((eb) => eb.or(digits.flatMap((d) => [eb('title', 'like', `%${d}%`), eb('body', 'like', `%${d}%`)])))
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const row of rows) {
      await db
        .updateTable('notifications')
        .set({ title: persian(row.title), body: persian(row.body) })
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < batch) return;
    after = rows[rows.length - 1]!.id;
  }
}

export async function down(): Promise<void> {
  // The digits stay as they are: nothing tells which ones were Latin before.
}
