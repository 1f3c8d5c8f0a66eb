import { printClearing } from './clearing';
import { firstScreenSize } from './first-screen-size';
import { printBarter } from './barter';
import { benchListingsService } from './listings-service';
import { printSearchList } from './search-list';
import { printSearchPaint } from './search-paint';
import { printSearchScale } from './search-scale';
import { printLighthouse } from './lighthouse';
import { bin, run } from '../scripts/run';

// One line per figure; each benchmark prints its own.
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const built = await run(bin('vite'), ['build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);

const size = firstScreenSize();
console.log(`first screen JavaScript (gzip): ${kb(size.js)}   budget 130 KB`);
console.log(`first screen HTML + CSS + fonts (gzip): ${kb(size.html + size.css + size.fonts)}   budget 70 KB`);
console.log(`  of which HTML ${kb(size.html)}, CSS ${kb(size.css)}, fonts ${kb(size.fonts)}`);

await printLighthouse();

const listings = await benchListingsService();
const share = listings.share;
console.log(`service GET /listings (20 items, gzip): ${Math.round(listings.throughput)} req/s with ${listings.connections} connections, ${share.toFixed(2)} of a bare Hono route with the same bytes (${Math.round(listings.ceiling)} req/s), medians of rounds taken in turns   budget ≥ 0.70   ${share >= 0.7 ? 'met' : 'MISSED'}`);
console.log(`service GET /listings at ${listings.rate} req/s: median ${listings.median.toFixed(2)} ms, p99 ${listings.p99.toFixed(2)} ms   budget p99 ≤ 20 ms${listings.failures ? `   (${listings.failures} failed)` : ''}`);
await printSearchPaint();
await printSearchList();
await printSearchScale();
await printClearing();
await printBarter();
