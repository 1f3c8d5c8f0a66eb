import { mkdirSync, rmSync } from 'node:fs';
import { templateDataDir } from './paths';
import { startService } from './service-process';

// Seed one data folder once; every test then starts on its own copy of it.
export default async function globalSetup(): Promise<void> {
  rmSync(templateDataDir, { recursive: true, force: true });
  mkdirSync(templateDataDir, { recursive: true });
  const service = await startService(templateDataDir);
  await service.stop();
}
