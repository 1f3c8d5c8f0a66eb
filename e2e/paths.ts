import { join } from 'node:path';
import { tmpdir } from 'node:os';

export const templateDataDir = join(tmpdir(), `kashaneh-e2e-template-${process.getuid?.() ?? 'user'}`);
export const artifactsDir = join(process.cwd(), 'e2e', 'artifacts');
