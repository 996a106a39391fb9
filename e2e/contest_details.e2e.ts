import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  assertNoPageProblems,
  checkA11y,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  startSystem,
  type System,
} from './harness.ts';

const ZWNJ = '\u200c';
const RUNNING = 'مسابقه جاری: شازده کوچولو';
const ENDED = `مسابقه پایان${ZWNJ}یافته: سمفونی مردگان`;
const ENTERED = `قبلاً وارد شده${ZWNJ}اید`;

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** Taps the picture of the contest card titled `title` on the home screen. */
async function openFromHome(page: Page, title: string): Promise<void> {
  const card = page.getByRole('article', { name: title });
  await card.waitFor({ timeout: 20000 });
  await card.getByRole('button').first().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 15000 });
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

describe('contest details', () => {
  it('registers in the running contest, enters it once, and shows it as entered afterwards', async () => {
    const page = await newPhonePage(browser, system.baseUrl);
    await signIn(page, system, '09120000711');
    await openFromHome(page, RUNNING);

    await button(page, 'شرکت در مسابقه').waitFor();
    await expect(page.getByText('زمان باقی‌مانده تا پایان:').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('num-box').count()).resolves.toBe(4);
    await expect(button(page, 'دانلود کتاب').isVisible()).resolves.toBe(true);
    await checkA11y(page, 'details_running');

    await button(page, 'شرکت در مسابقه').click();
    await page.getByText(`در مسابقه ثبت${ZWNJ}نام شدید`).waitFor();
    await button(page, 'انصراف از مسابقه').waitFor();
    await button(page, 'شروع کن').click();

    const reminder = page.getByRole('dialog', { name: 'یادآوری مهم' });
    await reminder.getByRole('button', { name: 'فهمیدم' }).click();
    const once = page.getByRole('dialog', { name: 'تذکر' });
    await once.getByRole('button', { name: 'بله' }).click();
    // The play screen is above and asks for the questions.
    await page.getByRole('heading', { level: 1, name: RUNNING }).waitFor({ state: 'hidden' });
    // The entry marker is on the device from "بله" on.
    await expect(
      page.evaluate(() =>
        Object.keys(window.localStorage).filter((k) => k.startsWith('bq:entered_')),
      ),
    ).resolves.toHaveLength(1);

    // System back from the play screen returns to the details screen, now entered.
    await page.goBack();
    await button(page, ENTERED).waitFor({ timeout: 15000 });
    await expect(button(page, 'انصراف از مسابقه').count()).resolves.toBe(0);
    await expect(button(page, 'شرکت در مسابقه').count()).resolves.toBe(0);
    await page.getByText('شما به سوالات پاسخ داده اید').waitFor();
    await screenshot(page, 'details_entered');

    await button(page, ENTERED).click();
    await page.getByText('در انتظار نمایش برندگان').waitFor();
    await page.getByText(`نتایج به${ZWNJ}زودی اعلام می${ZWNJ}شود.`).waitFor();
    await checkA11y(page, 'details_waiting_sheet');
    await page.keyboard.press('Escape');
    await page.getByText('در انتظار نمایش برندگان').waitFor({ state: 'hidden' });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    // Back to the home screen and in again: still entered on this device.
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: RUNNING }).waitFor({ state: 'hidden' });
    await openFromHome(page, RUNNING);
    await button(page, ENTERED).waitFor();
    assertNoPageProblems(page);
  });

  it('shows the published winners of the ended contest and its prizes', async () => {
    const page = await newPhonePage(browser, system.baseUrl);
    await signIn(page, system, '09120000712');
    await page.getByRole('tab', { name: 'مسابقات گذشته' }).click();
    await openFromHome(page, ENDED);

    await page.getByRole('heading', { name: 'برندگان مسابقه' }).waitFor();
    const list = page.getByRole('list', { name: 'برندگان مسابقه' });
    await list.waitFor({ timeout: 15000 });
    const titles = await list.getByTestId('winner-title').allTextContents();
    expect(titles.length).toBeGreaterThanOrEqual(3);
    titles.forEach((t, i) => expect(t).toMatch(new RegExp(`^#${i + 1}  \\S`)));
    expect(titles[0]).toBe('#1  سارا احمدی');
    const rows = list.getByTestId('winner-row');
    await expect(rows.first().innerText()).resolves.toMatch(/\d\d:\d\d\.\d\d/);
    await expect(rows.first().innerText()).resolves.toMatch(/برنده جایزه اول/);
    await expect(page.getByText('زمان باقی‌مانده', { exact: false }).count()).resolves.toBe(0);
    await screenshot(page, 'details_winners');
    await checkA11y(page, 'details_winners');

    await page.getByRole('button', { name: 'جوایز مسابقه' }).click();
    await page.getByRole('heading', { level: 1, name: 'جوایز مسابقه' }).waitFor({ timeout: 15000 });
    const prizes = await page.getByTestId('prize-card').allInnerTexts();
    expect(prizes).toHaveLength(3);
    expect(prizes[0]).toContain('جایزه اول: ۵۰۰ سکه');
    expect(prizes[0]).toContain('رتبه 1');
    expect(prizes[2]).toContain('رتبه 3');
    await screenshot(page, 'contest_rewards');
    await checkA11y(page, 'contest_rewards');

    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('heading', { name: 'برندگان مسابقه' }).waitFor();
    assertNoPageProblems(page);
  });
});
