import type { TestService } from './harness';

/**
 * Every row of every table, each table's rows in one order, for tests that a request wrote
 * nothing. Amounts are bigints, so rows are compared as they are, not as JSON.
 */
export async function everyRow(service: TestService): Promise<Record<string, unknown[]>> {
  const tables = (await service.db.introspection.getTables()).map((table) => table.name).sort();
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    const found = (await service.db
      .selectFrom(table as never)
      .selectAll()
      .execute()) as Array<Record<string, unknown>>;
    const key = (row: Record<string, unknown>) =>
      JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
    rows[table] = found
      .map((row) => [key(row), row] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => row);
  }
  return rows;
}
