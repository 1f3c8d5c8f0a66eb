import { findChromium, missingChromiumMessage } from './chromium';
import { bin, run } from './run';

// Everything, in order of cost: types, lint, unit/component/service tests, then the browser.
if (!findChromium()) {
  console.error(`\n${missingChromiumMessage}\n`);
  process.exit(1);
}

const steps: Array<[string, string, string[]]> = [
  ['type check (app)', bin('tsc'), ['-p', 'tsconfig.app.json']],
  ['type check (service, tests, tools)', bin('tsc'), ['-p', 'tsconfig.node.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['unit, component and service tests', bin('vitest'), ['run']],
  ['browser tests', bin('tsx'), ['scripts/e2e.ts']],
];

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const code = await run(command, args);
  if (code !== 0) {
    console.error(`\n✗ ${name} failed (exit ${code})`);
    process.exit(code);
  }
}
console.log('\n✓ all checks passed');
