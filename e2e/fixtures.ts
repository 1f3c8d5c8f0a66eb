import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestCode } from '../service/testing/outbox-reader';
import { expectAccessible } from './axe';
import { artifactsDir, templateDataDir } from './paths';
import { startService, type RunningService } from './service-process';

export interface ServiceFixture extends RunningService {
  /** The newest sign-in code sent to a phone, read from this test's own outbox table. */
  codeFor(phone: string): string;
  /** Moves the service's clock forward and runs its sweep at the new time. */
  advance(by: { hours?: number; minutes?: number }): Promise<void>;
}

interface Fixtures {
  /** Settings the service of a test starts with (`test.use({ serviceEnv: { … } })`). */
  serviceEnv: Record<string, string>;
  service: ServiceFixture;
  consoleErrors: string[];
  shot: (page: Page, name: string) => Promise<void>;
}

export const signedOutTabLoad = /\/api\/v1\/(barter\/inbox|cases)(\?|$)/;


export const test = base.extend<Fixtures>({
  serviceEnv: [{}, { option: true }],
  service: async ({ serviceEnv }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-e2e-'));
    cpSync(templateDataDir, dataDir, { recursive: true });
    const running = await startService(dataDir, serviceEnv);
    await use({
      ...running,
      codeFor: (phone) => {
        const code = latestCode(join(dataDir, 'kashaneh.db'), phone);
        if (!code) throw new Error(`No code in the outbox for ${phone}`);
        return code;
      },
      advance: async ({ hours = 0, minutes = 0 }) => {
        const response = await fetch(`${running.url}/api/v1/test/clock`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ advanceHours: hours, advanceMinutes: minutes }),
        });
        if (!response.ok) throw new Error(`Moving the clock answered ${response.status}: ${await response.text()}`);
      },
    });
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  consoleErrors: async ({ page, service }, use) => {
    // Without ffmpeg the seed leaves the promo film out; the browser then reports its 404 and
    // the hero shows its picture alone, which is the intended fallback, not a fault.
    const filmMissing = !existsSync(join(service.dataDir, 'featured', 'promo.mp4'));
    const errors: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      if (filmMissing && message.location().url.endsWith('/featured/promo.mp4')) return;
      // The barter and cases tabs exist from the start and make their first load before anyone
      // signs in; the service refuses it, and a sign-in rebuilds them. That refusal is expected.
      if (signedOutTabLoad.test(message.location().url) && message.text().includes('401')) return;
      errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
  shot: async ({}, use, testInfo) => {
    mkdirSync(artifactsDir, { recursive: true });
    await use(async (page, name) => {
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path });
      await testInfo.attach(name, { path, contentType: 'image/png' });
      // Every screen a road stops to look at is also checked against the accessibility rules.
      await expectAccessible(page, name);
    });
  },
});

export { expect };
