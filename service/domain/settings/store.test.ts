/*
 * Exercises the settings store against a test service's database, from writing a value to reading
 * it back, and checks the definitions table itself. Writes go through writeSetting, and later
 * reads show which stored row wins over the default in code. The validation cases call
 * settingValueProblem directly, without touching the database. Some expectations depend on the
 * seeded data, which holds one city value of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../../testing/harness';
import { settingDefinitions, settingGroups } from './definitions';
import { listSettings, settingMoney, settingNumber, settingValueProblem, writeSetting } from './store';

let service: TestService;
// A fresh service for each test keeps written settings apart: a leftover wave size of 8 would
// break the first test's default read, and a leftover city row would break the exact listing in
// the last.
beforeEach(async () => {
  service = await makeTestService();
});
afterEach(() => service.close());

describe('the settings store', () => {
  it('reads the default, then the value for everywhere, then the city’s own', async () => {
    const { db } = service;
    expect(await settingNumber(db, 'barter.wave_size', 'city-shiraz')).toBe(settingDefinitions['barter.wave_size'].defaultValue);
    await writeSetting(db, { key: 'barter.wave_size', cityId: null, value: 8, by: null, at: service.clock.now() });
    expect(await settingNumber(db, 'barter.wave_size', 'city-shiraz')).toBe(8);
    await writeSetting(db, { key: 'barter.wave_size', cityId: 'city-shiraz', value: 3, by: null, at: service.clock.now() });
    // With both rows stored, Shiraz reads its own 3, while Tehran has no row for this key and
    // falls back to 8. Leaving out the city reads only the value for everywhere.
    expect(await settingNumber(db, 'barter.wave_size', 'city-shiraz')).toBe(3);
    expect(await settingNumber(db, 'barter.wave_size', 'city-tehran')).toBe(8);
    expect(await settingNumber(db, 'barter.wave_size')).toBe(8);
  });

  it('gives money as exact rials, with the seeded city value', async () => {
    expect(await settingMoney(service.db, 'viewing.base_fee', 'city-tehran')).toBe(500_000n);
    expect(await settingMoney(service.db, 'viewing.base_fee', 'city-shiraz')).toBe(300_000n);
  });

  it('records who changed what, from what to what', async () => {
    const { db } = service;
    await writeSetting(db, { key: 'barter.premium_fee', cityId: null, value: 1_000, by: 'demo-operator-ali', at: service.clock.now() });
    await writeSetting(db, { key: 'barter.premium_fee', cityId: null, value: 2_000, by: 'demo-operator-ali', at: service.clock.now() });
    // Values are kept as JSON text, hence '1000' rather than 1000. The first old_value is null
    // because no row was stored, even though the default was already in force.
    const changes = await db.selectFrom('setting_changes').select(['old_value', 'new_value', 'changed_by']).orderBy('changed_at').execute();
    expect(changes).toEqual([
      { old_value: null, new_value: '1000', changed_by: 'demo-operator-ali' },
      { old_value: '1000', new_value: '2000', changed_by: 'demo-operator-ali' },
    ]);
  });

  // The cases sit on either side of each bound: 24 * 365 + 1 is 8,761 against a maximum of 8,760,
  // and 2 ** 53 is an integer one above MAX_SAFE_INTEGER, so only the maximum refuses it. An
  // unknown key is refused whatever its value.
  it.each<[string, unknown, boolean]>([
    ['barter.wave_size', 0, true],
    ['barter.wave_size', -1, false],
    ['barter.wave_size', 2.5, false],
    ['barter.wave_size', '5', false],
    ['barter.wave_interval_hours', 48, true],
    ['barter.wave_interval_hours', 24 * 365 + 1, false],
    ['commission.platform_fee_bps', 10_000, true],
    ['commission.platform_fee_bps', 10_001, false],
    ['barter.premium_fee', 0, true],
    ['barter.premium_fee', Number.MAX_SAFE_INTEGER, true],
    ['barter.premium_fee', 2 ** 53, false],
    ['no.such_key', 1, false],
  ])('validates %s = %j by its kind (ok: %s)', (key, value, ok) => {
    expect(settingValueProblem(key, value) === null).toBe(ok);
  });

  it('refuses an invalid value with a 400 that names the setting by its label, and keeps the old value', async () => {
    // The promise is kept so that both rejection checks look at one write. Validation throws
    // before the transaction opens, so neither the setting nor its change record is stored.
    const attempt = writeSetting(service.db, { key: 'costs.municipal_fee_bps', cityId: null, value: 20_000, by: null, at: service.clock.now() });
    await expect(attempt).rejects.toMatchObject({ status: 400 });
    await expect(attempt).rejects.toThrow('مقدار «عوارض شهرداری» باید عدد صحیحی بین ۰ و ۱۰٬۰۰۰ (صدم درصد) باشد.');
    expect(await settingNumber(service.db, 'costs.municipal_fee_bps')).toBe(settingDefinitions['costs.municipal_fee_bps'].defaultValue);
  });

  // Only a count or time above its maximum gets the extra clause naming the bound: 1,001 does, -1
  // does not. Money never gets it.
  it.each<[string, number, string]>([
    ['barter.wave_size', 1_001, 'مقدار «اندازهٔ هر موج ارسال درخواست» باید عدد صحیح صفر یا بیشتر باشد و از ۱٬۰۰۰ بیشتر نباشد.'],
    ['barter.wave_size', -1, 'مقدار «اندازهٔ هر موج ارسال درخواست» باید عدد صحیح صفر یا بیشتر باشد.'],
    ['agreement.signature_code_seconds', 5_000, 'مقدار «اعتبار کد امضای توافق» باید تعداد ثانیه به عدد صحیح صفر یا بیشتر باشد و از ۳٬۶۰۰ بیشتر نباشد.'],
    ['appraisal.base_fee', 1.5, 'مقدار «هزینهٔ پایهٔ کارشناسی رسمی» باید مبلغی به ریال، عدد صحیح صفر یا بیشتر باشد.'],
  ])('says why %s = %d is refused, by the setting’s name', (key, value, message) => {
    expect(settingValueProblem(key, value)).toBe(message);
  });

  it('gives every key a Persian name, one line on what it governs, and an area', () => {
    for (const [key, definition] of Object.entries(settingDefinitions)) {
      expect(definition.label, key).toMatch(/^[\u0600-\u06FF\u200C «»،؛]+$/);
      expect(definition.description, key).toMatch(/[\u0600-\u06FF]/);
      // Three or more lowercase Latin letters or underscores in a row would mean a raw key or code
      // word had slipped into the operator's text.
      expect(definition.description, key).not.toMatch(/[a-z_]{3,}|\n/);
      expect(Object.keys(settingGroups), key).toContain(definition.group);
    }
    const labels = Object.values(settingDefinitions).map((d) => d.label);
    // Refusal messages identify a setting by its label alone, so two keys sharing one would be
    // indistinguishable.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('lists every key once for everywhere, then the cities’ own values', async () => {
    const list = await listSettings(service.db);
    const global = list.filter((s) => s.cityId === null).map((s) => s.key);
    // Array equality also fixes the order, which follows the definitions.
    expect(global).toEqual(Object.keys(settingDefinitions));
    expect(list.filter((s) => s.cityId !== null)).toEqual([{ key: 'viewing.base_fee', value: 500_000, cityId: 'city-tehran' }]);
  });
});
