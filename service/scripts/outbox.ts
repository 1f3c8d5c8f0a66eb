import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { databaseFile, resolveDataDir } from '../settings';
import { latestMessages } from '../testing/outbox-reader';

// Prints the newest messages of the development SMS outbox: how a developer reads a sign-in code.
//
//   npx tsx service/scripts/outbox.ts [phone] [--limit N]
//
// The data folder is KASHANEH_DATA_DIR (default .data); the phone may be written in any usual way.

const { values, positionals } = parseArgs({
  options: { limit: { type: 'string', short: 'n', default: '10' } },
  allowPositionals: true,
});
const limit = Number(values.limit);
const phone = positionals[0];

const file = databaseFile(resolveDataDir(process.env));
if (!existsSync(file)) {
  console.error(`No database at ${file}: start the service once (npm run serve), or set KASHANEH_DATA_DIR.`);
  process.exit(1);
}
if (!Number.isInteger(limit) || limit < 1) {
  console.error('--limit takes a whole number of messages, 1 or more.');
  process.exit(1);
}

const messages = latestMessages(file, { phone, limit });
if (messages.length === 0) console.log(phone ? `No messages to ${phone}.` : 'The outbox is empty.');
for (const message of messages) console.log(`${message.created_at}  +${message.phone}  ${message.body}`);
