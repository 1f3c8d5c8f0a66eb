import { findChromium, missingChromiumMessage } from './chromium';
import { bin, run } from './run';

// Browser tests: build the app once, then let Playwright drive Debian's Chromium against it.
if (!findChromium()) {
  console.error(`\n${missingChromiumMessage}\n`);
  process.exit(1);
}
const built = await run(bin('vite'), ['build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(await run(bin('playwright'), ['test', ...process.argv.slice(2)]));
