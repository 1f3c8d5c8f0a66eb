import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

// The template is per checkout: several checkouts on one machine run their browser tests at once.
const checkout = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12);
export const templateDataDir = join(tmpdir(), `kashaneh-e2e-template-${process.getuid?.() ?? 'user'}-${checkout}`);
export const artifactsDir = join(process.cwd(), 'e2e', 'artifacts');
