import { findChromium, missingChromiumMessage } from './chromium';
import { bin, run } from './run';

// Everything, in order of cost: types, lint, unit/component/service tests, then the browser.
// With DATABASE_URL set (a PostgreSQL server the tests may make and drop databases on), the
// service tests run a second time on PostgreSQL; every other step runs on the embedded database.
if (!findChromium()) {
  console.error(`\n${missingChromiumMessage}\n`);
  process.exit(1);
}

const postgres = process.env.DATABASE_URL?.trim() || null;
const { DATABASE_URL: _unused, KASHANEH_TEST_PG_URL: _alsoUnused, ...embedded } = process.env;

const steps: Array<[string, string, string[], NodeJS.ProcessEnv]> = [
  ['type check (app)', bin('tsc'), ['-p', 'tsconfig.app.json'], embedded],
  ['type check (service, tests, tools)', bin('tsc'), ['-p', 'tsconfig.node.json'], embedded],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0'], embedded],
  ['unit, component and service tests', bin('vitest'), ['run'], embedded],
];
if (postgres) {
  steps.push([
    'service tests on PostgreSQL',
    bin('vitest'),
    ['run', '--project', 'service'],
    { ...embedded, KASHANEH_TEST_PG_URL: postgres },
  ]);
} else {
  console.log('DATABASE_URL is not set: the service tests run on the embedded database only.');
}
steps.push(['browser tests', bin('tsx'), ['scripts/e2e.ts'], embedded]);

for (const [name, command, args, env] of steps) {
  console.log(`\n▶ ${name}`);
  const code = await run(command, args, env);
  if (code !== 0) {
    console.error(`\n✗ ${name} failed (exit ${code})`);
    process.exit(code);
  }
}
console.log('\n✓ all checks passed');
