import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the service's picture true would go quiet, not fail, if a setting they
// need went missing (they once read no TypeScript module at all). Each is tried here on a real
// module given one import too many.

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function problemsWith(file: string, extraImport: string): Promise<string[]> {
  const path = `${root}${file}`;
  const text = `${extraImport}\n${readFileSync(path, 'utf8')}`;
  const [result] = await eslint.lintText(text, { filePath: path });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the service lint', () => {
  it.each([
    ['a cycle of values', "import { loadCase } from '../cases/case-core';\nexport const probe = loadCase;"],
    ['a cycle of types only', "import type { CaseRow } from '../cases/case-core';\nexport type Probe = CaseRow;"],
  ])('refuses %s', async (_name, extra) => {
    // Cases import the notices; the notices importing cases back closes a circle.
    const problems = await problemsWith('service/domain/notifications/notify.ts', extra);
    expect(problems).toContain('import-x/no-cycle: Dependency cycle detected');
  });

  it.each([
    ['the domain importing a route', 'service/domain/digits.ts', "import { healthRoutes } from '../routes/health';\nexport const probe = healthRoutes;"],
    ['the domain importing the HTTP layer', 'service/domain/digits.ts', "import { MiB } from '../http/body-limit';\nexport const probe = MiB;"],
    ['the foundation importing an area', 'service/db/ids.ts', "import { toPersianDigits } from '../domain/digits';\nexport const probe = toPersianDigits;"],
    ['a route importing the assembly', 'service/routes/health.ts', "import { sweepSteps } from '../areas';\nexport const probe = sweepSteps;"],
  ])('refuses %s', async (_name, file, extra) => {
    const problems = await problemsWith(file, extra);
    expect(problems.some((problem) => problem.startsWith('import-x/no-restricted-paths:'))).toBe(true);
  });

  it('passes the modules as they are', async () => {
    expect(await problemsWith('service/domain/notifications/notify.ts', '')).toEqual([]);
  });
});
