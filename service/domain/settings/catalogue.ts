import type { Db } from '../../db/database';
import {
  isSettingKey,
  settingDefinitions,
  settingGroups,
  type SettingGroup,
  type SettingKind,
} from './definitions';
import { listSettings, type SettingValue } from './store';

// The settings as the operators read them: every value with its Persian name, what it governs,
// its kind, the area it is listed under and the city an override is for; and the history of
// changes, who changed what, when, from what to what.

export interface DescribedSetting extends SettingValue {
  readonly label: string;
  readonly description: string;
  readonly kind: SettingKind;
  readonly group: SettingGroup;
  readonly groupTitle: string;
  /** The name of the city an override is for; null for the value that applies everywhere. */
  readonly cityName: string | null;
  readonly min: number;
  readonly max: number;
}

async function cityNames(db: Db): Promise<Map<string, string>> {
  const cities = await db.selectFrom('cities').select(['id', 'name']).execute();
  return new Map(cities.map((city) => [city.id, city.name]));
}

/** One value with the words of its key. */
export function describe(setting: SettingValue, cities: ReadonlyMap<string, string>): DescribedSetting {
  const definition = settingDefinitions[setting.key];
  return {
    ...setting,
    label: definition.label,
    description: definition.description,
    kind: definition.kind,
    group: definition.group,
    groupTitle: settingGroups[definition.group],
    cityName: setting.cityId === null ? null : (cities.get(setting.cityId) ?? setting.cityId),
    min: definition.min,
    max: definition.max,
  };
}

/** Every key by area, as the page lists them: each value for everywhere, then its cities' own. */
export async function describedSettings(db: Db): Promise<DescribedSetting[]> {
  const [values, cities] = await Promise.all([listSettings(db), cityNames(db)]);
  const groupOrder = Object.keys(settingGroups) as SettingGroup[];
  const keyOrder = Object.keys(settingDefinitions);
  const rank = (s: SettingValue) => [
    groupOrder.indexOf(settingDefinitions[s.key].group),
    keyOrder.indexOf(s.key),
    s.cityId === null ? 0 : 1,
  ];
  return values
    .map((value) => ({ value, rank: rank(value) }))
    .sort((a, b) => a.rank[0]! - b.rank[0]! || a.rank[1]! - b.rank[1]! || a.rank[2]! - b.rank[2]!)
    .map(({ value }) => describe(value, cities));
}

export interface SettingChange {
  readonly id: string;
  readonly key: string;
  /** The key's Persian name (the key itself for one the store no longer has). */
  readonly label: string;
  readonly kind: SettingKind | null;
  readonly cityId: string | null;
  readonly cityName: string | null;
  /** The value before; null for the first change of a key, which replaced its default. */
  readonly oldValue: number | null;
  readonly defaultValue: number | null;
  readonly newValue: number | null;
  readonly changedBy: string | null;
  readonly changedByName: string | null;
  readonly changedAt: string;
}

function storedNumber(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value = Number(JSON.parse(text));
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** The latest changes first, of every key or of one. */
export async function settingChanges(
  db: Db,
  options: { readonly key?: string | null; readonly limit?: number } = {},
): Promise<SettingChange[]> {
  let query = db
    .selectFrom('setting_changes as c')
    .leftJoin('users as u', 'u.id', 'c.changed_by')
    .select([
      'c.id',
      'c.key',
      'c.city_id',
      'c.old_value',
      'c.new_value',
      'c.changed_by',
      'c.changed_at',
      'u.name',
    ])
    .orderBy('c.changed_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(options.limit ?? 200);
  if (options.key) query = query.where('c.key', '=', options.key);
  const [rows, cities] = await Promise.all([query.execute(), cityNames(db)]);
  return rows.map((row) => {
    const known = isSettingKey(row.key) ? settingDefinitions[row.key] : null;
    const cityId = row.city_id === '' ? null : row.city_id;
    return {
      id: row.id,
      key: row.key,
      label: known?.label ?? row.key,
      kind: known?.kind ?? null,
      cityId,
      cityName: cityId === null ? null : (cities.get(cityId) ?? cityId),
      oldValue: storedNumber(row.old_value),
      defaultValue: known?.defaultValue ?? null,
      newValue: storedNumber(row.new_value),
      changedBy: row.changed_by,
      changedByName: row.name ?? null,
      changedAt: row.changed_at,
    };
  });
}
