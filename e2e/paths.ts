import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

// The seeded template is kept per checkout: two checkouts running their browser tests at once on
// one machine (each with its own migrations) must not seed over each other's template.
const checkout = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12);

export const templateDataDir = join(tmpdir(), `kashaneh-e2e-template-${process.getuid?.() ?? 'user'}-${checkout}`);
export const artifactsDir = join(process.cwd(), 'e2e', 'artifacts');
