import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assertNoPageProblems, checkA11y, newPhonePage, screenshot, signIn } from './harness.ts';
import {
  callApi,
  menuBalance,
  openMenu,
  serverCoins,
  stored,
  useRunningSystem,
  ZWNJ,
  copyReferralCode,
} from './helpers.ts';

const WEEKLY_WARNING = `شما فقط هفته${ZWNJ}ای یکبار می${ZWNJ}توانید گردونه را بچرخانید`;
const PRIZES = [2, 5, 8, 10, 15, 20];

const run = useRunningSystem();

/** From the home screen: the menu's shop entry, then the wheel card; waits for the server check. */
async function openWheel(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: 'دریافت سکه' }).click();
  await page.getByRole('heading', { name: 'دریافت سکه' }).waitFor();
  await page.getByRole('button', { name: 'گردونه شانس' }).click();
  await page.locator('[data-checked="true"]').waitFor({ timeout: 15000 });
}

/**
 * Where the middle of the drawn slice stands on screen, in degrees clockwise of pointing right:
 * the direction from the wheel's centre to the origin of that slice's item (icon and label), which
 * sits on the slice's middle, as the browser laid it out.
 */
async function drawnSliceOnScreen(page: Page, index: number): Promise<number> {
  return page.evaluate((i) => {
    const wheel = document.querySelector('[data-testid="wheel"]')!.getBoundingClientRect();
    // The item's own origin lies on the slice's middle line; the box of its icon and label would
    // move with the font that draws the label.
    const item = document.querySelector<SVGGraphicsElement>(
      `[data-testid="wheel"] [data-slice="${i}"] [data-item]`,
    )!;
    const origin = item.getScreenCTM()!;
    const dx = origin.e - (wheel.x + wheel.width / 2);
    const dy = origin.f - (wheel.y + wheel.height / 2);
    return ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
  }, index);
}

describe('coins: the wheel and the referral screen', () => {
  it('spins once, credits the prize, and shows the countdown when opened again', async () => {
    const page = await newPhonePage(run.browser, run.system.baseUrl);
    await signIn(page, run.system, '09150000001');
    const token = (await stored(page, 'api_token')) as string;
    const before = await serverCoins(run.system, token);

    await openMenu(page);
    expect(await menuBalance(page)).toBe(before);
    await page.getByRole('button', { name: 'دریافت سکه' }).click();
    await page.getByRole('heading', { name: 'دریافت سکه' }).waitFor();
    await checkA11y(page, 'shop_page');
    await screenshot(page, 'shop_page');
    await page.getByRole('button', { name: 'گردونه شانس' }).click();
    const root = page.locator('[data-checked="true"]');
    await root.waitFor({ timeout: 15000 });
    await expect(root.getAttribute('data-can-spin')).resolves.toBe('true');
    await checkA11y(page, 'fortune_wheel');
    await screenshot(page, 'fortune_wheel');

    const started = Date.now();
    await page.getByRole('button', { name: 'بچرخون!' }).click();
    // The spin runs as a Web Animation on the compositor, not from a timer.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().length))
      .toBeGreaterThan(0);
    const dialog = page.getByRole('dialog', { name: 'نتیجه چرخش' });
    await dialog.waitFor({ timeout: 15000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    const won = Number(
      /^برنده: (\d+)$/.exec(((await dialog.locator('p').textContent()) ?? '').trim())![1],
    );
    expect(PRIZES).toContain(won);
    const index = PRIZES.indexOf(won);
    // The wheel stopped with the drawn slice's middle about 2 degrees clockwise of straight up.
    expect(Math.abs((await drawnSliceOnScreen(page, index)) - 271.88)).toBeLessThan(3);
    await screenshot(page, 'fortune_wheel_won');
    await checkA11y(page, 'fortune_wheel_dialog');
    // A modal dialog: its button has the focus, the page behind cannot take it, Escape closes it
    // and gives the focus back.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    await expect.poll(focused).toBe('تایید');
    await expect(dialog.evaluate((d) => d.matches(':modal'))).resolves.toBe(true);
    await page.evaluate(() =>
      [...document.querySelectorAll('button')].find((b) => b.innerText === 'بچرخون!')!.focus(),
    );
    expect(await focused()).toBe('تایید');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toBe('بچرخون!');

    // The report reaches the server; then the weekly wait starts.
    await page.locator('[data-can-spin="false"]').waitFor({ timeout: 15000 });
    await expect(serverCoins(run.system, token)).resolves.toBe(before + won);
    await page.getByTestId('countdown').waitFor();
    await expect(page.getByTestId('countdown').textContent()).resolves.toMatch(
      /^تا چرخش بعدی: 7 روز، 1 ساعت، (29|30) دقیقه$/,
    );

    // Back to the home screen: the side menu shows the grown balance.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await openMenu(page);
    await expect.poll(() => menuBalance(page)).toBe(before + won);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'منو' }).waitFor({ state: 'detached' });

    // Opened again: the server says when, the countdown shows, and a press only warns.
    await openWheel(page);
    await expect(page.locator('[data-checked="true"]').getAttribute('data-can-spin')).resolves.toBe(
      'false',
    );
    await page.getByTestId('countdown').waitFor({ timeout: 5000 });
    await expect(page.getByTestId('countdown').textContent()).resolves.toMatch(
      /^تا چرخش بعدی: 7 روز، 1 ساعت، (29|30) دقیقه$/,
    );
    await page.getByRole('button', { name: 'بچرخون!' }).click();
    const warning = page.getByTestId('notice').filter({ hasText: WEEKLY_WARNING });
    await warning.waitFor();
    await screenshot(page, 'fortune_wheel_waiting');
    await warning.waitFor({ state: 'detached', timeout: 6000 });
    await checkA11y(page, 'fortune_wheel_waiting');
    await expect(serverCoins(run.system, token)).resolves.toBe(before + won);

    assertNoPageProblems(page);
    await page.context().close();
  });

  it('shows the referral code, copies it alone, and lists the users who used it', async () => {
    const page = await newPhonePage(run.browser, run.system.baseUrl);
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.system.baseUrl });
    await signIn(page, run.system, '09150000002');
    const token = (await stored(page, 'api_token')) as string;
    const { referral_code: code } = (await callApi(run.system, '/api/referral/code', token)) as {
      referral_code: string;
    };

    await openMenu(page);
    await page.getByRole('button', { name: 'معرفی به دوستان' }).click();
    await page.getByTestId('referral-code').waitFor({ timeout: 15000 });
    await expect(page.getByTestId('referral-code').textContent()).resolves.toBe(code);
    await page.getByText('هیچ کاربری از کد شما استفاده نکرده است.').waitFor();
    await checkA11y(page, 'referral_page_empty');

    await copyReferralCode(page, code);
    await screenshot(page, 'referral_page_copied');

    // Another user signs up with the code; the list shows them at the next opening.
    const other = await newPhonePage(run.browser, run.system.baseUrl);
    await signIn(other, run.system, '09150000003');
    const otherToken = (await stored(other, 'api_token')) as string;
    await other.context().close();
    await callApi(run.system, '/api/referral/use', otherToken, { code });
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('button', { name: 'معرفی به دوستان' }).click();
    await page.getByRole('listitem').first().waitFor({ timeout: 15000 });
    await expect(page.getByRole('listitem').allTextContents()).resolves.toEqual(['بدون نام']);
    await expect(page.getByRole('listitem').locator('img').getAttribute('src')).resolves.toBe(
      'assets/images/default_avatar.png',
    );
    await checkA11y(page, 'referral_page_list');
    await screenshot(page, 'referral_page_list');

    assertNoPageProblems(page);
    await page.context().close();
  });
});
