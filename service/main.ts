import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createApp, createContext } from './app';
import { sweepSteps } from './areas';
import { OffsetClock } from './clock';
import { prepareDataFolder } from './data-folder';
import { Sweeper } from './domain/sweep';
import { isPostgres, openDatabaseAt } from './db/database';
import { migrate } from './db/migrate';
import { createNodeServer, defaultServerLimits } from './http/node-server';
import { seed } from './seed';
import { ensureShowcase } from './seed/showcase';
import { loadSettings } from './settings';
import { jsonLog } from './telemetry/log';
import { ServiceMetrics } from './telemetry/metrics';
import { Telemetry } from './telemetry/telemetry';

// The reference service: open the data folder's database, migrate, seed when empty, listen.
// Prints exactly one line when ready, "Kashaneh is running at http://host:port" (browser tests
// read the port from it when KASHANEH_PORT=0), and closes cleanly on SIGINT and SIGTERM.

const settings = loadSettings(process.env);
// The SQLite file in the data folder, or the PostgreSQL database of DATABASE_URL (the data folder
// still holds the uploads, the showcase and the token secret).
const poolSize = settings.databasePoolSize;
const db = openDatabaseAt({ databaseUrl: settings.databaseUrl, file: prepareDataFolder(settings.dataDir), poolSize });
await migrate(db);
// The demo data is dated from this moment, so a fresh database reads as recent.
await seed(db, { dataDir: settings.dataDir, now: new Date() });
// The featured home's pictures and film, drawn once per data folder (the film only where ffmpeg is).
await ensureShowcase(join(settings.dataDir, 'featured')).catch((error: unknown) => {
  console.error(`Kashaneh could not draw the showcase pictures: ${String(error)}`);
});

// Browser tests of deadlines move this clock through a route that only exists with the setting.
const testClock = settings.testClock ? new OffsetClock() : undefined;
// GET /metrics and one JSON line on standard output per request and per sweep step.
const telemetry = new Telemetry(new ServiceMetrics({ process: true }), jsonLog());
const options = { db, settings, now: testClock?.now, testClock, telemetry };
const ctx = createContext(options);
const app = createApp(options, ctx);

// Everything due (waves, deadlines, renewals) is moved on by one pass, at start and every 30 s
// (KASHANEH_SWEEP_SECONDS); of several processes on one database, one sweeps at a time.
const sweeper = new Sweeper(ctx, sweepSteps);
const sweepEveryMs = settings.sweepSeconds * 1000;
const runSweep = () =>
  sweeper.run().catch((error: unknown) => {
    console.error('Kashaneh: the sweep failed:', error);
  });
await runSweep();
const sweepTimer = setInterval(() => void runSweep(), sweepEveryMs);
sweepTimer.unref();
// SQLite answers on this thread, so answering more requests at once than a few only lengthens
// the event loop's turns; a database server is waited on, and keeps its pool busy.
const server = createNodeServer(
  app.fetch,
  settings.host,
  { ...defaultServerLimits, maxInFlight: isPostgres(db) ? poolSize * 2 : defaultServerLimits.maxInFlight },
  telemetry,
);
server.listen(settings.port, settings.host, () => {
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Kashaneh is running at http://${host}:${address.port}`);
});
server.on('error', (error) => {
  console.error(`Kashaneh could not listen on ${settings.host}:${settings.port}: ${error.message}`);
  void db.destroy().finally(() => process.exit(1));
});

let stopping = false;
function stop(): void {
  if (stopping) process.exit(1); // a second signal: do not wait any longer
  stopping = true;
  clearInterval(sweepTimer);
  const forced = setTimeout(() => process.exit(1), 5_000).unref();
  server.close(() => {
    void db.destroy().finally(() => {
      clearTimeout(forced);
      process.exit(0);
    });
  });
  if ('closeIdleConnections' in server) server.closeIdleConnections();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
