/**
 * Every screen and its main states, drawn by the pinned Chromium at a phone and a desktop size and
 * compared with the committed references (e2e/screens/). Server and browser clocks stand still at
 * one instant, so dates and countdowns are the same on every run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { newPhonePage, signIn, startSystem, type System } from './harness.ts';
import {
  ENDED,
  PROMPT_TITLE,
  RUNNING,
  UPCOMING,
  ZWNJ,
  button,
  declineReminders,
  contestIdByTitle,
  contestQuestions,
  currentQuestion,
  importContests,
  openMenu,
  privateDatabase,
  referralCodeOf,
  tokenOf,
  type ImportedContest,
  passStartDialogs,
} from './helpers.ts';
import {
  PICTURE_INSTANT,
  VIEWPORTS,
  expectPicture,
  fixClock,
  launchPinnedBrowser,
} from './screens.ts';

const NOW = Date.parse(PICTURE_INSTANT);
const MINUTE = 60_000;
const DAY = 86_400_000;

const PLAIN = 'مسابقه بی‌تصویر: کلیدر';
const COUNTING = 'مسابقه تازه تمام‌شده: چشم‌هایش';

const question = (text: string, options: string[], correct: number) => ({
  text,
  options,
  correct_index: correct,
  page_no: 10,
});

/**
 * Contests the demo world lacks: no banner and no key on sale; ended a minute ago, so its winners
 * are being counted (the server's clock stands still, so it stays so).
 */
const EXTRA: ImportedContest[] = [
  {
    slug: 'screens-plain',
    title: PLAIN,
    description: 'مسابقه‌ای بی‌تصویر برای دیدن جای خالی تصویر.',
    start_at: new Date(NOW - DAY).toISOString(),
    end_at: new Date(NOW + 3 * DAY).toISOString(),
    key_price_coins: 0,
    questions: [
      question('نویسنده کلیدر کیست؟', ['آل احمد', 'دولت‌آبادی', 'هدایت'], 1),
      question('کلیدر چند جلد است؟', ['ده', 'پنج', 'سه', 'دو'], 0),
    ],
    prizes: [{ rank: 1, title: 'جایزه اول: ۱۰۰ سکه' }],
  },
  {
    slug: 'screens-counting',
    title: COUNTING,
    start_at: new Date(NOW - 2 * DAY).toISOString(),
    end_at: new Date(NOW - MINUTE).toISOString(),
    questions: [question('نویسنده چشم‌هایش کیست؟', ['بزرگ علوی', 'هدایت'], 0)],
  },
];

const database = privateDatabase();
let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({
    DATABASE_URL: database.url,
    TEST_NOW: PICTURE_INSTANT,
    // The clock stands still, so a wait before a new code would never end.
    OTP_RESEND_SECONDS: '0',
  });
  await importContests(database.url, EXTRA);
  browser = await launchPinnedBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  database.remove();
});

async function home(page: Page): Promise<void> {
  await page.getByRole('tablist').waitFor({ timeout: 20000 });
}

async function openCard(page: Page, title: string): Promise<void> {
  const card = page.getByRole('article', { name: title });
  await card.waitFor({ timeout: 20000 });
  await card.getByRole('button').first().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 15000 });
}

/**
 * Enters the contest on its details screen and answers every question, right or with the last one
 * wrong; pictures the first and the last question and the result dialog, then closes it.
 */
async function play(
  page: Page,
  title: string,
  allRight: boolean,
  at: (name: string) => string,
): Promise<void> {
  await passStartDialogs(page);
  await page.getByTestId('quiz-page').waitFor({ timeout: 15000 });
  const token = await tokenOf(page);
  const questions = await contestQuestions(
    system,
    token,
    await contestIdByTitle(system, token, title),
  );
  const kind = allRight ? 'right' : 'wrong';
  if (allRight) await expectPicture(page, at('quiz_first'));
  for (const [n, q] of questions.entries()) {
    const last = n === questions.length - 1;
    const pick = last && !allRight ? (q.correctIndex + 1) % q.options.length : q.correctIndex;
    // The page moves a frame after the mark of the previous answer is drawn.
    await expect
      .poll(() => page.getByTestId('quiz-counter').textContent())
      .toBe(`سوال ${n + 1} از ${questions.length}`);
    if (last && allRight) await expectPicture(page, at('quiz_last'));
    await currentQuestion(page).getByRole('radio', { name: q.options[pick]!, exact: true }).check();
  }
  await page.getByRole('button', { name: 'اعلام نتیجه' }).click();
  const result = page.getByRole('dialog');
  await result.waitFor({ timeout: 15000 });
  await expectPicture(page, at(`result_${kind}`));
  await result.getByRole('button').last().click();
  await result.waitFor({ state: 'detached' });
}

/** The history screens of the side menu: the entry's title and the pictures' name. */
const HISTORIES = [
  ['سابقه خرید', 'history_purchases'],
  ['سابقه شرکت در مسابقه', 'history_entries'],
  ['سابقه برنده شدن', 'history_wins'],
  ['سابقه جوایز', 'history_rewards'],
] as const;

/** Opens the history screen `entry` from the side menu and waits until it has loaded. */
async function history(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('heading', { level: 1, name: entry }).waitFor({ timeout: 15000 });
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15000 });
}

/** Puts `text` in place of what `element` shows (a random value), for the picture only. */
async function standIn(element: Locator, text: string): Promise<void> {
  await element.evaluate((el, t) => {
    el.textContent = t;
  }, text);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
}

describe('reference pictures', () => {
  for (const [i, viewport] of VIEWPORTS.entries()) {
    it(`every screen at ${viewport.width}×${viewport.height}`, async () => {
      const at = (name: string) => `${name}.${viewport.name}`;
      const page = await newPhonePage(browser, system.baseUrl, {
        viewport: { width: viewport.width, height: viewport.height },
        noNavigation: true,
      });
      await fixClock(page);
      await page.goto(system.baseUrl);
      const phone = `0912555000${i}`;
      const friend = await newPhonePage(browser, system.baseUrl);
      await signIn(friend, system, '09120000002');
      const friendCode = await referralCodeOf(system, await tokenOf(friend));
      await friend.context().close();

      // The sign-in sheet, both steps.
      const phoneField = page.locator('input[type="tel"]');
      await phoneField.waitFor({ state: 'visible', timeout: 20000 });
      await expectPicture(page, at('sign_in_phone'));
      await phoneField.fill(phone);
      await page.getByRole('button', { name: 'ادامه' }).click();
      const code = await system.otpCode(phone);
      const codeField = page.locator('input[autocomplete="one-time-code"]');
      await codeField.waitFor({ state: 'attached', timeout: 15000 });
      await expectPicture(page, at('sign_in_code'));
      await codeField.focus();
      await page.keyboard.type(code);
      await page.getByRole('button', { name: 'ادامه' }).click();
      await home(page);
      // The pinned build must run the app's service worker like any other Chromium.
      await expect(
        page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null)),
      ).resolves.toBe(true);
      await expectPicture(page, at('home_current'));
      await page.getByRole('tab', { name: 'مسابقات گذشته' }).click();
      await page.getByRole('article', { name: ENDED }).waitFor();
      await expectPicture(page, at('home_past'));
      await page.getByRole('tab', { name: 'مسابقات جاری' }).click();

      // After a restart the splash asks for a referral code.
      await page.reload();
      const prompt = page.getByRole('dialog', { name: PROMPT_TITLE });
      await prompt.waitFor({ timeout: 20000 });
      await expectPicture(page, at('referral_prompt'));
      await prompt.getByRole('button', { name: 'بعداً' }).click();
      await home(page);

      await openMenu(page);
      await page.waitForTimeout(400); // the menu's slide
      await expectPicture(page, at('menu'));
      await page.keyboard.press('Escape');
      for (const [entry, name] of HISTORIES) {
        await history(page, entry);
        await expectPicture(page, at(`${name}_empty`));
        await back(page);
        await page.keyboard.press('Escape');
      }

      // The profile: view, edit, the birth-date calendar.
      await page.getByRole('button', { name: 'پروفایل' }).click();
      await page.getByText('نام و نام خانوادگی', { exact: true }).waitFor();
      await expectPicture(page, at('profile_view'));
      await page.getByRole('switch', { name: 'حالت ویرایش' }).check();
      await page.getByRole('button', { name: 'انتخاب تاریخ تولد' }).waitFor();
      await expectPicture(page, at('profile_edit'));
      await page.getByRole('button', { name: 'انتخاب تاریخ تولد' }).click();
      const calendar = page.getByRole('dialog', { name: 'تاریخ تولد' });
      await calendar.getByRole('grid').waitFor({ timeout: 15000 });
      await expectPicture(page, at('profile_picker'));
      await calendar.getByRole('button', { name: 'انصراف' }).click();
      await calendar.waitFor({ state: 'detached' });
      await page.getByRole('switch', { name: 'حالت ویرایش' }).uncheck();
      await page.getByRole('button', { name: 'خانه' }).click();
      await home(page);

      // The details screen in each state the demo world and the imports reach.
      await openCard(page, UPCOMING);
      await expectPicture(page, at('details_upcoming'));
      await button(page, 'شرکت در مسابقه').click();
      // the first registration on this device asks about reminders
      await page.getByRole('dialog', { name: 'یادآوری مسابقه' }).waitFor();
      await expectPicture(page, at('details_reminder_question'));
      await declineReminders(page);
      await button(page, 'انصراف از مسابقه').waitFor();
      await expectPicture(page, at('details_upcoming_registered'));
      await back(page);
      await openCard(page, PLAIN);
      await expectPicture(page, at('details_plain'));
      await page.getByRole('button', { name: 'کلید سوالات' }).click();
      const keyDialog = page.getByRole('dialog', { name: 'کلید حل سؤالات' });
      await keyDialog.getByText('کلید سوالات برای این مسابقه اماده نیست').waitFor();
      await expectPicture(page, at('key_not_ready'));
      await keyDialog.getByRole('button', { name: 'بستن' }).click();
      await back(page);

      await openCard(page, RUNNING);
      await button(page, 'شرکت در مسابقه').waitFor();
      await expectPicture(page, at('details_running'));
      await page.getByRole('button', { name: 'کلید سوالات' }).click();
      await keyDialog.getByRole('button', { name: 'خرید با 20 سکه' }).waitFor({ timeout: 15000 });
      await expectPicture(page, at('key_offered'));
      await keyDialog.getByRole('textbox', { name: 'کد تخفیف' }).fill('KETAB50');
      await keyDialog.getByRole('button', { name: 'محاسبه' }).click();
      await keyDialog.getByRole('button', { name: 'خرید با 10 سکه' }).waitFor();
      await expectPicture(page, at('key_priced'));
      await page.keyboard.press('Escape');
      await keyDialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'جوایز مسابقه' }).click();
      await page.getByRole('heading', { level: 1, name: 'جوایز مسابقه' }).waitFor();
      await expectPicture(page, at('rewards'));
      await back(page);

      // Registered, entered, every question: the first, the last, the result.
      await button(page, 'شرکت در مسابقه').click();
      await page.getByText(`در مسابقه ثبت${ZWNJ}نام شدید`).waitFor();
      await expectPicture(page, at('details_registered'));
      await play(page, RUNNING, true, at);
      await expectPicture(page, at('play_waiting'));
      await back(page);
      await button(page, `قبلاً وارد شده${ZWNJ}اید`).waitFor({ timeout: 15000 });
      await expectPicture(page, at('details_entered'));
      await back(page);
      await home(page);
      await openCard(page, PLAIN);
      await button(page, 'شرکت در مسابقه').click();
      await page.getByText(`در مسابقه ثبت${ZWNJ}نام شدید`).waitFor();
      await play(page, PLAIN, false, at);
      await back(page);
      await button(page, `قبلاً وارد شده${ZWNJ}اید`).waitFor({ timeout: 15000 });
      await back(page);
      await home(page);

      // Winners: being counted, and published.
      await page.getByRole('tab', { name: 'مسابقات گذشته' }).click();
      await openCard(page, COUNTING);
      await expectPicture(page, at('details_counting'));
      await back(page);
      await openCard(page, ENDED);
      await page.getByText('برندگان مسابقه').waitFor();
      await expectPicture(page, at('details_published'));
      await back(page);
      await page.getByRole('tab', { name: 'مسابقات جاری' }).click();
      await history(page, 'سابقه شرکت در مسابقه');
      await expectPicture(page, at('history_entries_filled'));
      await back(page);
      await page.keyboard.press('Escape');
      await home(page);

      // Coins, last: the wheel's prize is random and changes the balance other screens show.
      // The shop, the wheel at rest and its result, the referral screens.
      await openMenu(page);
      await page.getByRole('button', { name: 'دریافت سکه' }).click();
      await page.getByRole('heading', { name: 'دریافت سکه' }).waitFor();
      await expectPicture(page, at('shop'));
      await page.getByRole('button', { name: 'گردونه شانس' }).click();
      await page.locator('[data-can-spin="true"]').waitFor({ timeout: 15000 });
      await expectPicture(page, at('wheel'));
      await page.getByRole('button', { name: 'بچرخون!' }).click();
      const spun = page.getByRole('dialog', { name: 'نتیجه چرخش' });
      await spun.waitFor({ timeout: 15000 });
      // The prize is drawn at random: the picture shows a stand-in, drawn inside the paper's
      // rounded corners, where the wheel (turned to the prize) shows through.
      await standIn(spun.locator('.result-dialog__content'), 'برنده: 10');
      const paper = (await spun.boundingBox())!;
      await expectPicture(page, at('wheel_result'), {
        clip: { x: paper.x + 4, y: paper.y + 4, width: paper.width - 8, height: paper.height - 8 },
      });
      await spun.getByRole('button', { name: 'تایید' }).click();
      await page.getByTestId('countdown').waitFor({ timeout: 15000 });
      await back(page);
      await back(page);
      await home(page);
      await openMenu(page);
      await page.getByRole('button', { name: 'معرفی به دوستان' }).click();
      await page.getByTestId('referral-code').waitFor({ timeout: 15000 });
      // The code is drawn at random: the picture shows a stand-in.
      await standIn(page.getByTestId('referral-code'), 'KTB4X7Q2');
      await expectPicture(page, at('referral'));
      // Back lands on the side menu it was opened from.
      await back(page);
      await page.getByRole('dialog', { name: 'منو' }).waitFor();
      await page.keyboard.press('Escape');
      await home(page);
      await openMenu(page);
      await page.getByRole('button', { name: 'کد معرف دارم' }).click();
      await page.getByRole('textbox', { name: 'کد معرف' }).waitFor();
      await expectPicture(page, at('referral_entry'));
      // A friend's code brings the coins for a half-price key: the bought key and its purchase.
      await page.getByRole('textbox', { name: 'کد معرف' }).fill(friendCode);
      await page.getByRole('button', { name: 'ثبت و ادامه' }).click();
      await home(page);
      await openCard(page, RUNNING);
      await page.getByRole('button', { name: 'کلید سوالات' }).click();
      await keyDialog.getByRole('textbox', { name: 'کد تخفیف' }).fill('KETAB50');
      await keyDialog.getByRole('button', { name: 'محاسبه' }).click();
      await keyDialog.getByRole('button', { name: 'خرید با 10 سکه' }).click();
      await keyDialog.getByText('کلید سوالات این مسابقه را قبلا خریداری کرده‌اید').waitFor();
      await expectPicture(page, at('key_bought'));
      await keyDialog.getByRole('button', { name: 'بستن' }).click();
      await back(page);
      await home(page);
      await history(page, 'سابقه خرید');
      await page.getByRole('tab', { name: 'محصولات' }).click();
      await page.getByText('10 سکه', { exact: true }).waitFor();
      await expectPicture(page, at('history_purchases_filled'));
      await page.context().close();

      // A winner of the ended demo contest: the wins and rewards histories filled.
      const winner = await newPhonePage(browser, system.baseUrl, {
        viewport: { width: viewport.width, height: viewport.height },
        noNavigation: true,
      });
      await fixClock(winner);
      await signIn(winner, system, '09120000001');
      await home(winner);
      for (const [entry, name] of HISTORIES.slice(2)) {
        await history(winner, entry);
        await expectPicture(winner, at(`${name}_filled`));
        await back(winner);
        await winner.keyboard.press('Escape');
      }
      await winner.context().close();
    }, 300000);
  }
});
