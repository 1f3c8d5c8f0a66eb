import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureShowcase } from '../seed/showcase';
import { freshDatabase, testSecret, type TestDatabase } from '../testing/harness';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process';
import { migrations } from './migrations';

// Two service processes started at the same moment on one empty PostgreSQL database, as two
// replicas behind a load balancer come up after a deployment: one migrates and seeds, the other
// waits for it, and both answer on the finished database.

const onPostgres = Boolean(process.env.KASHANEH_TEST_PG_URL);

describe.skipIf(!onPostgres)('two processes starting at once on an empty database', () => {
  let database: TestDatabase | undefined;
  let dataDir: string | undefined;
  const processes: ServiceProcess[] = [];

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates once, seeds once, and both answer', async () => {
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-migrate-'));
    // The showcase drawn beforehand (without its film), so that neither start spends its time on it.
    await ensureShowcase(join(dataDir, 'featured'), { ffmpeg: null });
    writeFileSync(join(dataDir, 'featured', 'promo.mp4'), '');
    const env = {
      DATABASE_URL: database.url!,
      KASHANEH_DATA_DIR: dataDir,
      KASHANEH_DB_POOL_SIZE: '4',
      KASHANEH_JWT_SECRET: testSecret,
      KASHANEH_DIST_DIR: join(dataDir, 'no-app'),
    };
    const started = await Promise.allSettled([startServiceProcess(env), startServiceProcess(env)]);
    for (const result of started) if (result.status === 'fulfilled') processes.push(result.value);
    // A start that failed (a table made twice, a seed half-written) shows here with its output.
    for (const result of started) if (result.status === 'rejected') throw result.reason;

    const ran = await database.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect((ran as Array<{ name: string }>).map((row) => row.name).sort()).toEqual(
      Object.keys(migrations).sort(),
    );
    const demoPhones = await database.db
      .selectFrom('users')
      .select('phone')
      .where('phone', 'in', ['989121111111', '989124444444'])
      .execute();
    expect(demoPhones).toHaveLength(2);

    for (const service of processes) {
      const answer = await fetch(`${service.url}/api/v1/listings?cityId=city-tehran`);
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { items: unknown[] }).items.length).toBeGreaterThan(0);
      expect(service.output()).not.toMatch(/failed|Error/);
    }
  }, 240_000);
});
