import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { HttpError } from '../../errors';
import { toPersianDigits } from '../digits';
import { isSettingKey, settingDefinitions, type SettingKey } from './definitions';

// The settings store: one value per key and city over the defaults in code. A rule reads the
// city's value first, then the one for everywhere, then the default; a change counts from the
// next read, so no restart is needed.

/** The empty city: the value that applies everywhere. */
const everywhere = '';

async function storedValue(db: Db, key: SettingKey, cityId: string | null | undefined): Promise<number> {
  const cities = cityId ? [cityId, everywhere] : [everywhere];
  const rows = await db
    .selectFrom('settings')
    .select(['city_id', 'value'])
    .where('key', '=', key)
    .where('city_id', 'in', cities)
    .execute();
  const row = rows.find((r) => r.city_id === cityId) ?? rows.find((r) => r.city_id === everywhere);
  const value = row ? Number(JSON.parse(row.value)) : Number.NaN;
  return Number.isFinite(value) ? value : settingDefinitions[key].defaultValue;
}

/** A count, hours or a rate in basis points. */
export async function settingNumber(db: Db, key: SettingKey, cityId?: string | null): Promise<number> {
  return storedValue(db, key, cityId);
}

/** A sum of money in rial. */
export async function settingMoney(db: Db, key: SettingKey, cityId?: string | null): Promise<bigint> {
  return BigInt(Math.trunc(await storedValue(db, key, cityId)));
}

/** Several keys at once, for the places that copy a group (a case's cost rates). */
export async function settingNumbers<K extends SettingKey>(
  db: Db,
  keys: readonly K[],
  cityId?: string | null,
): Promise<Record<K, number>> {
  const out = {} as Record<K, number>;
  for (const key of keys) out[key] = await storedValue(db, key, cityId);
  return out;
}

export interface SettingValue {
  readonly key: SettingKey;
  readonly value: number;
  /** null for the value that applies everywhere. */
  readonly cityId: string | null;
}

/** Every key with its value everywhere, followed by the values of cities that have their own. */
export async function listSettings(db: Db): Promise<SettingValue[]> {
  const rows = await db.selectFrom('settings').select(['key', 'city_id', 'value']).orderBy('city_id').execute();
  const out: SettingValue[] = [];
  for (const key of Object.keys(settingDefinitions) as SettingKey[]) {
    const global = rows.find((r) => r.key === key && r.city_id === everywhere);
    out.push({ key, value: global ? Number(JSON.parse(global.value)) : settingDefinitions[key].defaultValue, cityId: null });
  }
  for (const row of rows) {
    if (row.city_id !== everywhere && isSettingKey(row.key)) {
      out.push({ key: row.key, value: Number(JSON.parse(row.value)), cityId: row.city_id });
    }
  }
  return out;
}

const kindRule = {
  count: 'باید عدد صحیح صفر یا بیشتر باشد',
  hours: 'باید تعداد ساعت به عدد صحیح صفر یا بیشتر باشد',
  seconds: 'باید تعداد ثانیه به عدد صحیح صفر یا بیشتر باشد',
  rate: 'باید عدد صحیحی بین ۰ و ۱۰٬۰۰۰ (صدم درصد) باشد',
  money: 'باید مبلغی به ریال، عدد صحیح صفر یا بیشتر باشد',
} as const;

/** The name an operator knows a key by: its label, or the key itself when it is not one of the store's. */
export function settingName(key: string): string {
  return isSettingKey(key) ? settingDefinitions[key].label : key;
}

/** The Persian message for a value that its key's kind refuses, or null when it is acceptable. */
export function settingValueProblem(key: string, value: unknown): string | null {
  if (!isSettingKey(key)) return `کلید «${key}» در تنظیمات نیست.`;
  const definition = settingDefinitions[key];
  const ok =
    typeof value === 'number' && Number.isInteger(value) && value >= definition.min && value <= definition.max;
  if (ok) return null;
  // A count or a time beyond its bound says where the bound is; a rate's bound is in its rule.
  const bounded = definition.kind === 'count' || definition.kind === 'hours' || definition.kind === 'seconds';
  const beyond =
    bounded && typeof value === 'number' && value > definition.max
      ? ` و از ${toPersianDigits(String(definition.max).replace(/\B(?=(\d{3})+(?!\d))/g, '\u066C'))} بیشتر نباشد`
      : '';
  return `مقدار «${definition.label}» ${kindRule[definition.kind]}${beyond}.`;
}

export interface SettingWrite {
  readonly key: string;
  readonly cityId: string | null;
  readonly value: unknown;
  /** The user who changed it. */
  readonly by: string | null;
  readonly at: Date;
}

/** Validates by kind and stores the value, recording who changed what from what to what. */
export async function writeSetting(db: Db, write: SettingWrite): Promise<void> {
  const problem = settingValueProblem(write.key, write.value);
  if (problem !== null) {
    throw new HttpError(400, 'validation_failed', problem, [{ path: 'value', message: problem }]);
  }
  const city = write.cityId ?? everywhere;
  const at = write.at.toISOString();
  const value = JSON.stringify(write.value);
  await db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('settings')
      .select('value')
      .where('key', '=', write.key)
      .where('city_id', '=', city)
      .executeTakeFirst();
    await trx
      .insertInto('settings')
      .values({ key: write.key, city_id: city, value, updated_at: at, updated_by: write.by })
      .onConflict((oc) => oc.columns(['key', 'city_id']).doUpdateSet({ value, updated_at: at, updated_by: write.by }))
      .execute();
    await trx
      .insertInto('setting_changes')
      .values({
        id: newId(),
        key: write.key,
        city_id: city,
        old_value: old?.value ?? null,
        new_value: value,
        changed_by: write.by,
        changed_at: at,
      })
      .execute();
  });
}
