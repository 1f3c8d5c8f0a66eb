import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { serializeOn } from '../../db/portable';
import { notFound } from '../../errors';
import { suggestListings, narrows } from './matching';
import { PlaceIndex } from './places';
import { memoryItems, memoryKeys, preferencesOf, type MemoryItem } from './preferences';
import { merge, readMessage } from './recognise';
import { greeting, quickReplies, reply } from './replies';

// The assistant's operations over the database. An owner is "user:<id>" or "device:<hex>". A
// thread is reached by whoever opened it: its owner, or the phone that opened it, so a phone that
// signs in or out mid-conversation keeps its thread. What a message teaches is remembered for the
// caller's first owner: the account when signed in, otherwise the phone.

export const threadNotFound = () => notFound('این گفت‌وگو پیدا نشد. دستیار را دوباره باز کنید.');
export const memoryItemNotFound = () => notFound('این مورد در حافظهٔ دستیار نیست.');

export async function loadPlaces(db: Db): Promise<PlaceIndex> {
  const cities = await db.selectFrom('cities').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const neighborhoods = await db
    .selectFrom('neighborhoods')
    .innerJoin('cities', 'cities.id', 'neighborhoods.city_id')
    .select(['neighborhoods.id as id', 'neighborhoods.city_id as cityId', 'neighborhoods.name as name'])
    .orderBy('cities.sort')
    .orderBy('neighborhoods.sort')
    .orderBy('neighborhoods.id')
    .execute();
  return new PlaceIndex({ cities, neighborhoods });
}

/** The remembered items of an owner, in the order people read them. */
export async function memoryOf(db: Db, owner: string): Promise<Array<MemoryItem>> {
  const rows = await db
    .selectFrom('assistant_memory')
    .select(['key', 'label', 'value', 'data'])
    .where('owner', '=', owner)
    .execute();
  const order = (key: string) => {
    const index = (memoryKeys as readonly string[]).indexOf(key);
    return index < 0 ? memoryKeys.length : index;
  };
  return rows
    .sort((a, b) => order(a.key) - order(b.key) || a.key.localeCompare(b.key))
    .map((row) => ({
      key: row.key as MemoryItem['key'],
      label: row.label,
      value: row.value,
      data: row.data,
    }));
}

export interface OpenedThread {
  readonly id: string;
  readonly greeting: string;
  readonly quickReplies: readonly string[];
}

/** Who is calling: their owners, most specific first, and the phone's id when it sent one. */
export interface Caller {
  readonly owners: readonly string[];
  readonly deviceId: string | null;
}

export async function openThread(db: Db, caller: Caller, now: Date): Promise<OpenedThread> {
  const owner = caller.owners[0];
  if (owner === undefined) throw new TypeError('A thread needs an owner');
  const id = newId();
  const createdAt = now.toISOString();
  const remembered = await memoryOf(db, owner);
  const text = greeting(remembered);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('assistant_threads')
      .values({ id, owner, device_id: caller.deviceId, created_at: createdAt })
      .execute();
    await trx
      .insertInto('assistant_messages')
      .values({
        id: newId(),
        thread_id: id,
        position: 1,
        role: 'assistant',
        content: text,
        listing_codes: '[]',
        created_at: createdAt,
      })
      .execute();
  });
  return { id, greeting: text, quickReplies };
}

export interface AssistantAnswer {
  readonly content: string;
  readonly listingCodes: readonly string[];
}

/**
 * One turn: the thread must be the caller's; what the message says is merged into the memory of
 * the caller's first owner, the listings that fit everything known are found, and both messages
 * are kept. All in one transaction, so two messages at once cannot lose what either taught.
 */
export async function answerMessage(
  db: Db,
  caller: Caller,
  threadId: string,
  text: string,
  now: Date,
): Promise<AssistantAnswer> {
  const owner = caller.owners[0];
  if (owner === undefined) throw threadNotFound();
  return db.transaction().execute(async (trx) => {
    // One turn of an owner at a time, whichever process takes it: each reads the memory and the
    // thread's last position as the one before left them.
    await serializeOn(trx, `assistant:${owner}`);
    const thread = await trx
      .selectFrom('assistant_threads')
      .select('id')
      .where('id', '=', threadId)
      .where((eb) =>
        eb.or([
          eb('owner', 'in', [...caller.owners]),
          ...(caller.deviceId === null ? [] : [eb('device_id', '=', caller.deviceId)]),
        ]),
      )
      .executeTakeFirst();
    if (!thread) throw threadNotFound();

    const places = await loadPlaces(trx);
    const knownItems = await memoryOf(trx, owner);
    const known = preferencesOf(knownItems);
    const { found } = readMessage(text, places, { cityId: known.cityId });
    const merged = merge(known, found, places);
    const items = memoryItems(merged.preferences, places);

    const at = now.toISOString();
    const keep = new Set(items.map((item) => item.key));
    const gone = knownItems.filter((item) => !keep.has(item.key)).map((item) => item.key);
    if (gone.length > 0)
      await trx.deleteFrom('assistant_memory').where('owner', '=', owner).where('key', 'in', gone).execute();
    for (const item of items.filter((i) => merged.changed.includes(i.key))) {
      await trx
        .insertInto('assistant_memory')
        .values({
          owner,
          key: item.key,
          label: item.label,
          value: item.value,
          data: item.data,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['owner', 'key'])
            .doUpdateSet({ label: item.label, value: item.value, data: item.data, updated_at: at }),
        )
        .execute();
    }

    const suggestions = await suggestListings(trx, merged.preferences);
    const content = reply({
      items,
      changed: merged.changed,
      dropped: merged.dropped,
      preferences: merged.preferences,
      suggestions,
      narrowed: narrows(merged.preferences),
      exampleNeighborhood: places.places.neighborhoods[0]?.name,
    });

    const last = await trx
      .selectFrom('assistant_messages')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('thread_id', '=', threadId)
      .executeTakeFirst();
    const position = Number(last?.position ?? 0);
    await trx
      .insertInto('assistant_messages')
      .values([
        {
          id: newId(),
          thread_id: threadId,
          position: position + 1,
          role: 'user',
          content: text,
          listing_codes: '[]',
          created_at: at,
        },
        {
          id: newId(),
          thread_id: threadId,
          position: position + 2,
          role: 'assistant',
          content,
          listing_codes: JSON.stringify(suggestions.codes),
          created_at: at,
        },
      ])
      .execute();
    return { content, listingCodes: suggestions.codes };
  });
}

export async function forgetItem(db: Db, owner: string, key: string): Promise<void> {
  const result = await db
    .deleteFrom('assistant_memory')
    .where('owner', '=', owner)
    .where('key', '=', key)
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) throw memoryItemNotFound();
}

export async function forgetAll(db: Db, owner: string): Promise<void> {
  await db.deleteFrom('assistant_memory').where('owner', '=', owner).execute();
}
