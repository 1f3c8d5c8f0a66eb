/*
 * Starts one service per build directory named on the command line, each on its own copy of the
 * seed data, then measures browser starts and prints one row per directory.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { startService } from '../e2e/service-process';
import { measureStart } from '../bench/repeat-start';
const dists = process.argv.slice(2);
const services = [];
for (const d of dists) { const dir = mkdtempSync('/tmp/perfwork/inter-'); cpSync('/tmp/perfwork/seed-template', dir, { recursive: true }); services.push(await startService(dir, { KASHANEH_DIST_DIR: d })); }
const out: Record<string, string[]> = {};
// Rounds go outside and builds inside, so slow drift of the machine spreads over the builds.
for (let i = 0; i < Number(process.env.RUNS ?? 5); i++) for (const [k, d] of dists.entries()) {
  const r = await measureStart(`${services[k]!.url}/`, '/usr/bin/chromium');
  (out[d] ??= []).push(`${Math.round(r.first)}/${Math.round(r.second)}/${r.controlled ? 'sw' : 'http'}/${r.offline === null ? 'no' : Math.round(r.offline)}`);
}
for (const d of dists) console.log(d, out[d]!.join(' '));
for (const s of services) await s.stop();
