import { firstScreenSize } from './first-screen-size';
import { bin, run } from '../scripts/run';

// One line per figure; each benchmark prints its own.
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const built = await run(bin('vite'), ['build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);

const size = firstScreenSize();
console.log(`first screen JavaScript (gzip): ${kb(size.js)}   budget 130 KB`);
console.log(`first screen HTML + CSS + fonts (gzip): ${kb(size.html + size.css + size.fonts)}   budget 70 KB`);
console.log(`  of which HTML ${kb(size.html)}, CSS ${kb(size.css)}, fonts ${kb(size.fonts)}`);
