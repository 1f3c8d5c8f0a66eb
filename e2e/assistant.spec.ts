/*
 * Checks the assistant twice over: by what its bubbles and memory cards show, and by looking up
 * each suggested code in the service's own SQLite file. Codes are read from the newest assistant
 * bubble, turned into Latin digits and passed to the database check. The first test is one
 * continuous conversation, so its bubble and card counts depend on every earlier step. The dark
 * test covers a shorter stretch, with the whole request in a single message.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { passSplash } from './roads';

// The assistant's road, signed out: the tab opens a thread, a quick reply and a typed message
// with a budget and a neighbourhood bring suggested codes, and the memory page forgets one
// preference and then all of them.

const neighbourhood = 'گوهردشت';
/**
 * The message below states this amount and the neighbourhood in words, so the three constants have
 * to change together.
 */
const budgetToman = 5_000_000_000;
const message = 'تا ۵ میلیارد تومان در گوهردشت';

/**
 * Persian digits run in order from U+06F0, so subtracting that gives the value: '۷' is U+06F7 and
 * becomes 7. Other characters pass through unchanged.
 */
const toLatin = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

async function openAssistant(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await passSplash(page);
  await page.getByRole('tab', { name: 'دستیار' }).tap();
  return page.getByRole('tabpanel', { name: 'دستیار' });
}

/** Waits for the page pushes, dialogs and colour transitions to finish, so a shot shows one screen. */
async function settle(page: Page): Promise<void> {
  // Endless animations are let through, since waiting for one to finish would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The suggested codes of the last assistant bubble, as the service writes them. */
async function lastCodes(log: Locator): Promise<string[]> {
  const line = log
    .locator('[data-role="assistant"]')
    .last()
    .getByText(/^آگهیهای پیشنهادی: /);
  // The locator follows whichever bubble is last, so this wait also covers the time before the
  // answer arrives.
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  // With the lead-in removed, "۱۲، ۳۴" would give "12" and "34".
  return text.replace('آگهیهای پیشنهادی: ', '').split('، ').map(toLatin);
}

/** Every suggested code is a published apartment for sale in the neighbourhood, within the budget. */
function checkInDatabase(service: ServiceFixture, codes: readonly string[]): void {
  // Opened read-only, so the check cannot alter the data of the running service.
  const db = new BetterSqlite3(join(service.dataDir, 'kashaneh.db'), { readonly: true, fileMustExist: true });
  try {
    for (const code of codes) {
      const row = db
        .prepare(
          `select l.status, l.category, l.property_category, l.price_total, n.name as neighborhood
           from listings l left join neighborhoods n on n.id = l.neighborhood_id where l.code = ?`,
        )
        .get(code) as
        | {
            status: string;
            category: string;
            property_category: string;
            price_total: number | null;
            neighborhood: string;
          }
        | undefined;
      // The code is passed as the message, so a failure names the listing that was not found.
      expect(row, code).toBeDefined();
      expect(row!.status).toBe('published');
      expect(['sale_residential', 'sale_commercial', 'land', 'project']).toContain(row!.category);
      expect(row!.property_category).toBe('apartment');
      // Stored names may contain a zero-width non-joiner, which the constant lacks, so it is
      // removed before comparing.
      expect(row!.neighborhood.replace(/\u200c/g, '')).toBe(neighbourhood);
      expect(row!.price_total).not.toBeNull();
      // The budget is in tomans and the stored price is compared in rials: 5,000,000,000 becomes a
      // ceiling of 50,000,000,000.
      expect(row!.price_total!).toBeLessThanOrEqual(budgetToman * 10);
    }
  } finally {
    // Runs even when an expectation above throws, so the file handle is not left open.
    db.close();
  }
}

test('quick reply, a budget and a neighbourhood, suggested codes, then forgetting one item and all', async ({
  page,
  service,
  consoleErrors,
  shot,
}) => {
  const panel = await openAssistant(page, service.url);
  const log = panel.getByRole('log');
  await expect(log.locator('[data-role="assistant"]').first()).toContainText('سلام');
  const chips = panel.getByRole('group', { name: 'پاسخهای آماده' });
  await expect(chips.getByRole('button')).toHaveCount(3);
  await settle(page);
  await shot(page, 'assistant-greeting-light');

  await chips.getByRole('button', { name: 'می‌خواهم آپارتمان بخرم' }).tap();
  await expect(chips).toHaveCount(0);
  await expect(log.locator('[data-role="user"]')).toHaveText(['می‌خواهم آپارتمان بخرم']);
  // The greeting is the first assistant bubble and the reply to the chip is the second; the typed
  // message brings the third.
  await expect(log.locator('[data-role="assistant"]')).toHaveCount(2);
  await expect(log.locator('[data-role="assistant"]').last()).toContainText('نوع معامله: خرید');

  const field = panel.getByRole('textbox', { name: 'چه دارید و چه میخواهید؟' });
  await field.fill(message);
  await field.press('Enter');
  // Waiting for the third bubble matters because the locators below take the last one, which until
  // then is still the chip's reply.
  await expect(log.locator('[data-role="assistant"]')).toHaveCount(3);
  await expect(field).toHaveValue('');
  const answer = log.locator('[data-role="assistant"]').last();
  await expect(answer).toContainText('بودجه: تا ۵ میلیارد تومان');
  await expect(answer).toContainText(`محله: ${neighbourhood} (کرج)`);
  const codes = await lastCodes(log);
  expect(codes.length).toBeGreaterThan(0);
  expect(codes.length).toBeLessThanOrEqual(5);
  checkInDatabase(service, codes);

  // The list has run to its end, and the bubbles keep their sides: the assistant's on the right,
  // the user's on the left.
  const scrolled = await log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // The value is the distance left to scroll, zero at the very end; one pixel is allowed for
  // fractional positions.
  expect(scrolled).toBeLessThanOrEqual(1);
  const box = (await log.boundingBox())!;
  const mine = (await log.locator('[data-role="user"]').last().boundingBox())!;
  const theirs = (await answer.boundingBox())!;
  // Bubbles sit 16 pixels in from the log's edges. In a log 390 wide starting at 0, the
  // assistant's right edge is at 374 and the user's left edge at 16, give or take one.
  expect(Math.abs(box.x + box.width - 16 - (theirs.x + theirs.width))).toBeLessThanOrEqual(1);
  expect(Math.abs(mine.x - (box.x + 16))).toBeLessThanOrEqual(1);
  await settle(page);
  await shot(page, 'assistant-suggestions-light');

  await panel.getByRole('button', { name: 'دستیار چه چیزی یادش هست' }).tap();
  const memory = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'دستیار چه چیزی از شما یادش هست' }) });
  const cards = memory.getByRole('article');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(2)).toContainText('بودجه');
  await expect(cards.nth(2)).toContainText('تا ۵ میلیارد تومان');
  await settle(page);
  await shot(page, 'assistant-memory-light');

  // The card is picked by its text and the locator searches afresh, so the count below reflects
  // the list after the removal.
  await cards.filter({ hasText: 'بودجه' }).getByRole('button', { name: 'فراموش کن' }).tap();
  await expect(cards).toHaveCount(3);
  await expect(memory.getByText('تا ۵ میلیارد تومان')).toHaveCount(0);

  await memory.getByRole('button', { name: 'همه را فراموش کن' }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('دستیار همهچیز را فراموش میکند و از صفر شروع میکند.');
  await settle(page);
  await shot(page, 'assistant-forget-all-light');
  // The page's button has the same name, so this one is looked up inside the dialog.
  await dialog.getByRole('button', { name: 'همه را فراموش کن' }).tap();
  await expect(page.getByText('دستیار هنوز چیزی از شما یادش نیست.')).toBeVisible();
  await settle(page);
  await shot(page, 'assistant-memory-empty-light');

  // Back in the chat, the conversation is as it was; the assistant starts from nothing.
  await page.goBack();
  await expect(log.locator('[data-role="assistant"]')).toHaveCount(3);
  await field.fill('ممنون');
  await field.press('Enter');
  await expect(log.locator('[data-role="assistant"]').last()).toContainText('متوجه نشدم');
  // Checked last, so it covers console errors from the whole road.
  expect(consoleErrors).toEqual([]);
});

test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('chat with suggestions and the memory page', async ({ page, service, shot }) => {
    const panel = await openAssistant(page, service.url);
    const log = panel.getByRole('log');
    await expect(log.locator('[data-role="assistant"]').first()).toContainText('سلام');
    await settle(page);
    await shot(page, 'assistant-greeting-dark');
    const field = panel.getByRole('textbox', { name: 'چه دارید و چه میخواهید؟' });
    // Adds the purchase and the apartment that the chip supplied in the first test, so this one
    // message must also lead to four memory cards.
    await field.fill(`آپارتمان برای خرید ${message}`);
    await panel.getByRole('button', { name: 'بفرست' }).tap();
    checkInDatabase(service, await lastCodes(log));
    await settle(page);
    await shot(page, 'assistant-suggestions-dark');
    await panel.getByRole('button', { name: 'دستیار چه چیزی یادش هست' }).tap();
    await expect(page.getByRole('article')).toHaveCount(4);
    await settle(page);
    await shot(page, 'assistant-memory-dark');
  });
});
