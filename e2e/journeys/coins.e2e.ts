/*
 * Follows one reader's coins through a running system and compares the balance with the server
 * after each change. A friend's code brings 20, the question key bought with a coupon costs 10,
 * and the wheel adds a prize that is read from the page. The steps build on each other: the code
 * must be entered before the key can be paid for, and the final balance needs both the purchase
 * and the spin. Server checks show what was recorded, menu checks what the reader sees.
 */
import { describe, expect, it } from 'vitest';
import { assertNoPageProblems, checkA11y, newPhonePage, screenshot, signIn } from '../harness.ts';
import {
  RUNNING,
  callApi,
  closeMenu,
  contestIdByTitle,
  menuBalance,
  noNotice,
  openMenu,
  referralCodeOf,
  serverCoins,
  tokenOf,
  useRunningSystem,
  copyReferralCode,
} from '../helpers.ts';

// The friend's code brings as many coins as the key costs; the half-price coupon leaves some.
const BONUS = 20;
const HALF_PRICE = 10;
/**
 * The test does not choose the wheel's outcome, so it accepts any of these amounts and carries the
 * one won into the later sums.
 */
const PRIZES = [2, 5, 8, 10, 15, 20];

/**
 * The system takes its bonus from the same constant the checks use, so the two cannot drift apart.
 * Settings are passed as strings.
 */
const run = useRunningSystem({ REFERRAL_BONUS_COINS: String(BONUS) });

describe('journey: coins', () => {
  it('earns coins, buys a question key with a coupon, spins the wheel and copies the referral code', async () => {
    const friend = await newPhonePage(run.browser, run.system.baseUrl);
    await signIn(friend, run.system, '09123330002');
    const friendCode = await referralCodeOf(run.system, await tokenOf(friend));
    await friend.context().close();

    const page = await newPhonePage(run.browser, run.system.baseUrl);
    // The clipboard step at the end needs these permissions; without them the browser may refuse
    // access or ask for it.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.system.baseUrl });
    await signIn(page, run.system, '09123330001');
    const token = await tokenOf(page);

    // Coins from the friend's code, entered from the side menu.
    await openMenu(page);
    await page.getByRole('button', { name: 'کد معرف دارم' }).click();
    const codeBox = page.getByRole('textbox', { name: 'کد معرف' });
    await codeBox.waitFor();
    await checkA11y(page, 'journey_coins_referral_entry');
    await codeBox.fill(friendCode);
    await page.getByRole('button', { name: 'ثبت و ادامه' }).click();
    await page.getByRole('tablist').waitFor({ timeout: 20000 });
    await expect(serverCoins(run.system, token)).resolves.toBe(BONUS);
    await noNotice(page);
    await checkA11y(page, 'journey_coins_home');
    await openMenu(page);
    // Polled, because the menu may open before its balance has caught up with the server's.
    await expect.poll(() => menuBalance(page), { timeout: 15000 }).toBe(BONUS);
    await checkA11y(page, 'journey_coins_menu');
    await closeMenu(page);

    // The running contest's question key, with the half-price coupon.
    const contestId = await contestIdByTitle(run.system, token, RUNNING);
    await page.getByRole('article', { name: RUNNING }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'کلید سوالات' }).click();
    const dialog = page.getByRole('dialog', { name: 'کلید حل سؤالات' });
    // The full price must show first, so that the later price of 10 is known to come from the
    // coupon.
    await dialog.getByRole('button', { name: 'خرید با 20 سکه' }).waitFor({ timeout: 15000 });
    await dialog.getByRole('textbox', { name: 'کد تخفیف' }).fill('KETAB50');
    await dialog.getByRole('button', { name: 'محاسبه' }).click();
    // The price is part of the button's name, so finding this button proves that the discount was
    // applied before anything is bought: 20 became 10.
    const buy = dialog.getByRole('button', { name: `خرید با ${HALF_PRICE} سکه` });
    await buy.waitFor();
    await checkA11y(page, 'journey_coins_key_offer');
    await screenshot(page, 'journey_coins_key_offer');
    await buy.click();
    await dialog.getByText('کلید سوالات این مسابقه را قبلا خریداری کرده‌اید').waitFor();
    await expect(serverCoins(run.system, token)).resolves.toBe(BONUS - HALF_PRICE);
    await noNotice(page);
    await checkA11y(page, 'journey_coins_key_bought');

    // Its pages, as the server keeps them.
    const keys = (await callApi(run.system, `/api/contests/${contestId}/question-keys`, token)) as {
      question_no: number;
      page_no: number;
    }[];
    // A fixed count keeps the comparison below from passing on two empty lists.
    expect(keys.length).toBe(3);
    await dialog.getByRole('button', { name: 'مشاهدهٔ کلید سؤال' }).click();
    const list = page.getByTestId('question-keys');
    await list.waitFor({ timeout: 15000 });
    // A row's text content joins number and sentence without a space: question 1 on page 12 reads
    // "1", then at once the sentence with 12. Order counts too.
    await expect(list.locator('li.MuiListItem-root').allTextContents()).resolves.toEqual(
      keys.map((k) => `${k.question_no}پاسخ در صفحه ${k.page_no} کتاب`),
    );
    await checkA11y(page, 'journey_coins_key_pages');
    await screenshot(page, 'journey_coins_key_pages');
    await page.getByRole('button', { name: 'برگشت به صفحهٔ قبل' }).click();
    await dialog.getByRole('button', { name: 'بستن' }).click();
    // A dialog still closing could get in the way of the back button behind it.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'بازگشت', exact: true }).click();
    await page.getByRole('tablist').waitFor();

    // The wheel, from the shop in the side menu; after the spin it counts down to the next.
    await openMenu(page);
    await expect(menuBalance(page)).resolves.toBe(BONUS - HALF_PRICE);
    await page.getByRole('button', { name: 'دریافت سکه' }).click();
    await page.getByRole('heading', { name: 'دریافت سکه' }).waitFor();
    await checkA11y(page, 'journey_coins_shop');
    await page.getByRole('button', { name: 'گردونه شانس' }).click();
    // The wheel page marks when a spin is allowed; the button is pressed after that mark appears.
    await page.locator('[data-can-spin="true"]').waitFor({ timeout: 15000 });
    await checkA11y(page, 'journey_coins_wheel');
    await page.getByRole('button', { name: 'بچرخون!' }).click();
    const spun = page.getByRole('dialog', { name: 'نتیجه چرخش' });
    await spun.waitFor({ timeout: 15000 });
    // Takes the first run of digits in the dialog. Without a match, or with Persian digits, which
    // \d does not match, this gives NaN and the prize check fails.
    const won = Number(/\d+/.exec((await spun.innerText()) ?? '')?.[0]);
    expect(PRIZES).toContain(won);
    await checkA11y(page, 'journey_coins_wheel_won');
    await spun.getByRole('button', { name: 'تایید' }).click();
    const countdown = page.getByTestId('countdown');
    await countdown.waitFor({ timeout: 15000 });
    // Anchored at the start and open at the end: the 7 days are fixed, while the smaller units
    // keep running.
    await expect(countdown.textContent()).resolves.toMatch(/^تا چرخش بعدی: 7 روز، /);
    // With a prize of 5, for example, the server must hold 20 - 10 + 5 = 15.
    await expect(serverCoins(run.system, token)).resolves.toBe(BONUS - HALF_PRICE + won);
    await checkA11y(page, 'journey_coins_wheel_countdown');
    await screenshot(page, 'journey_coins_wheel_countdown');
    // Two steps back, first from the wheel and then from the shop, before the home tabs show
    // again.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('tablist').waitFor();

    // The referral code, copied to the clipboard.
    const ownCode = await referralCodeOf(run.system, token);
    await openMenu(page);
    await expect.poll(() => menuBalance(page)).toBe(BONUS - HALF_PRICE + won);
    await page.getByRole('button', { name: 'معرفی به دوستان' }).click();
    await page.getByTestId('referral-code').waitFor({ timeout: 15000 });
    await expect(page.getByTestId('referral-code').textContent()).resolves.toBe(ownCode);
    await checkA11y(page, 'journey_coins_referral');
    await copyReferralCode(page, ownCode);
    await screenshot(page, 'journey_coins_referral_copied');

    assertNoPageProblems(page);
    await page.context().close();
  }, 240000);
});
