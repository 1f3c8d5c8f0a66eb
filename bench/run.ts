/*
 * Builds the app once, then runs the benchmark sections named on the command line, or all of them
 * when none is named. Sections are awaited one after another, so they do not compete for the
 * processor while measuring. At the end the missed budgets are gathered into one closing line, and
 * only the first screen's JavaScript can turn a miss into a failing exit code.
 */
import { printClearing } from './clearing';
import { firstScreenSize } from './first-screen-size';
import { printBarter } from './barter';
import { benchListingsService } from './listings-service';
import { printSearchList } from './search-list';
import { printSearchPaint } from './search-paint';
import { printSearchScale } from './search-scale';
import { printLighthouse } from './lighthouse';
import { printSaturation } from './saturation';
import { printRepeatStart } from './repeat-start';
import { budgetLine, kb, missedBudgets } from './budget';
import { printDatabases } from './postgres-service';
import { bin, run } from '../scripts/run';

// One line per figure, each with its budget and whether it is met. `npm run bench -- <section>…`
// runs some sections only: size, lighthouse, listings, search, saturation, repeat, clearing, barter, databases.
const sections = new Set(process.argv.slice(2));
/**
 * With `size repeat` only those two sections pass; a name that matches no section still makes the
 * set non-empty, so it selects nothing.
 */
const wanted = (name: string) => sections.size === 0 || sections.has(name);
// DATABASE_URL names a PostgreSQL server the database lines make their databases on; no other
// benchmark's service may inherit it.
const postgresUrl = process.env.DATABASE_URL?.trim() || null;
// Deleted, not set to undefined, because Node would store that as the text "undefined". The value
// is already kept in postgresUrl.
delete process.env.DATABASE_URL;

const built = await run(bin('vite'), ['build', '--logLevel', 'warn']);
// Stops before any section, so no figure is taken from a failed build.
if (built !== 0) process.exit(built);

const firstScreenScriptBudget = 90 * 1024;
if (wanted('size')) {
  const size = firstScreenSize();
  budgetLine('first screen JavaScript (gzip)', kb(size.js), '≤ 90 KB', size.js <= firstScreenScriptBudget);
  if (size.js > firstScreenScriptBudget) {
    console.log('\n  !!! THE FIRST SCREEN HAS GROWN PAST ITS BUDGET !!!');
    console.log('  Every screen but the featured home must be its own lazily loaded chunk. Largest files on the first screen:');
    for (const [file, bytes] of size.largestScripts.slice(0, 5)) console.log(`    ${kb(bytes)}  ${file}`);
    console.log('');
  }
  const rest = size.html + size.css + size.fonts;
  budgetLine('first screen HTML + CSS + fonts (gzip)', kb(rest), '≤ 60 KB', rest <= 60 * 1024, `HTML ${kb(size.html)}, CSS ${kb(size.css)}, fonts ${kb(size.fonts)}`);
}

if (wanted('lighthouse')) await printLighthouse();

if (wanted('listings')) {
  const listings = await benchListingsService();
  const share = listings.share;
  // The comparison uses the unrounded share: 0.697 prints as 0.70 and still misses.
  budgetLine(
    'service GET /listings (20 items, gzip), share of a bare Hono route with the same bytes',
    `${share.toFixed(2)} (${Math.round(listings.throughput)} of ${Math.round(listings.ceiling)} req/s with ${listings.connections} connections, medians of rounds taken in turns)`,
    '≥ 0.70',
    share >= 0.7,
  );
  // One failed request misses this budget even when p99 is, say, 12 ms.
  budgetLine(
    `service GET /listings at ${listings.rate} req/s, p99`,
    `${listings.p99.toFixed(2)} ms (median ${listings.median.toFixed(2)} ms)`,
    '≤ 20 ms',
    listings.p99 <= 20 && listings.failures === 0,
    listings.failures ? `${listings.failures} failed` : '',
  );
}
if (wanted('search')) {
  await printSearchPaint();
  await printSearchList();
  await printSearchScale();
}
if (wanted('saturation')) await printSaturation();
if (wanted('repeat')) await printRepeatStart();
if (wanted('clearing')) await printClearing();
if (wanted('barter')) await printBarter();
if (wanted('databases')) await printDatabases(postgresUrl);

/**
 * Read after the last section, since budgets missed later would not be in the list.
 */
const missed = missedBudgets();
console.log(missed.length === 0 ? '\nevery budget measured here is met' : `\nbudgets missed: ${missed.map((v) => v.figure).join('; ')}`);
// The first screen's size is the one figure that does not depend on the machine's load.
if (wanted('size') && missed.some((v) => v.figure.startsWith('first screen JavaScript'))) process.exitCode = 1;
