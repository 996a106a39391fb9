import { describe, expect, it } from 'vitest';
import { assertNoPageProblems, checkA11y, newPhonePage, screenshot, signIn } from '../harness.ts';
import {
  PROMPT_TITLE,
  ZWNJ,
  closeMenu,
  menuBalance,
  noNotice,
  openMenu,
  referralCodeOf,
  serverCoins,
  tokenOf,
  useRunningSystem,
} from '../helpers.ts';

const BONUS = 10;

const run = useRunningSystem({ REFERRAL_BONUS_COINS: String(BONUS) });

describe('journey: a newcomer', () => {
  it('signs in from an empty store, and at the next start enters a friend’s code and sees the coins', async () => {
    const page = await newPhonePage(run.browser, run.system.baseUrl);
    const phone = '09121110001';
    await expect(page.evaluate(() => window.localStorage.length)).resolves.toBe(0);

    // Empty store: the splash hands over to the sign-in sheet.
    const phoneField = page.locator('input[type="tel"]');
    await phoneField.waitFor({ state: 'visible', timeout: 20000 });
    await checkA11y(page, 'journey_newcomer_phone');
    await screenshot(page, 'journey_newcomer_phone');
    await phoneField.fill(phone);
    await page.getByRole('button', { name: 'ادامه' }).click();

    // The code printed by the development SMS sink.
    const code = await run.system.otpCode(phone);
    const codeField = page.locator('input[autocomplete="one-time-code"]');
    await codeField.waitFor({ state: 'attached' });
    await checkA11y(page, 'journey_newcomer_code');
    await screenshot(page, 'journey_newcomer_code');
    await codeField.focus();
    await page.keyboard.type(code);
    await page.getByRole('button', { name: 'ادامه' }).click();
    await codeField.waitFor({ state: 'detached', timeout: 20000 });

    // Home, with an empty balance in the side menu.
    await page.getByRole('tablist').waitFor({ timeout: 20000 });
    const token = await tokenOf(page);
    await noNotice(page);
    await checkA11y(page, 'journey_newcomer_home');
    await openMenu(page);
    await expect.poll(() => menuBalance(page)).toBe(0);
    await closeMenu(page);

    // Restart: the reader has used no code yet, so the splash asks for one.
    await page.reload();
    const prompt = page.getByRole('dialog', { name: PROMPT_TITLE });
    await prompt.waitFor({ timeout: 20000 });
    await checkA11y(page, 'journey_newcomer_prompt');
    await screenshot(page, 'journey_newcomer_prompt');

    // A friend, signed in elsewhere, hands over their code.
    const friend = await newPhonePage(run.browser, run.system.baseUrl);
    await signIn(friend, run.system, '09121110002');
    const friendToken = await tokenOf(friend);
    const friendCode = await referralCodeOf(run.system, friendToken);
    await friend.context().close();

    await prompt.getByRole('button', { name: `دارم، وارد می${ZWNJ}کنم` }).click();
    const codeBox = page.getByRole('textbox', { name: 'کد معرف' });
    await codeBox.waitFor();
    await checkA11y(page, 'journey_newcomer_referral');
    await codeBox.fill(friendCode);
    await page.getByRole('button', { name: 'ثبت و ادامه' }).click();
    await page.getByText('کد معرف با موفقیت ثبت شد و سکه دریافت کردید.').waitFor();

    // Home again; the side menu shows the bonus the server credited.
    await page.getByRole('tablist').waitFor({ timeout: 20000 });
    await expect(serverCoins(run.system, token)).resolves.toBe(BONUS);
    await expect(serverCoins(run.system, friendToken)).resolves.toBe(BONUS);
    await noNotice(page);
    await openMenu(page);
    await expect.poll(() => menuBalance(page), { timeout: 15000 }).toBe(BONUS);
    // A used code: the menu no longer offers to enter one.
    await expect(page.getByRole('button', { name: 'کد معرف دارم' }).count()).resolves.toBe(0);
    await page.waitForTimeout(300); // the menu's slide has ended
    await checkA11y(page, 'journey_newcomer_menu');
    await screenshot(page, 'journey_newcomer_menu');

    assertNoPageProblems(page);
    await page.context().close();
  }, 180000);
});
