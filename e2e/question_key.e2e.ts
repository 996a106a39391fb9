/*
 * Buys the running contest's question key with coins and a coupon, then compares the pages shown
 * with those the API returns. One reader supplies a referral code and a second one uses it, which
 * brings the second to 20 coins, the price of the key. The coupon lowers what is taken to 15, so 5
 * coins remain. Purchase and reading happen in the page, while the referral, the balance check and
 * the expected key list go through the API with the buyer's token.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assertNoPageProblems, checkA11y, newPhonePage, screenshot, signIn } from './harness.ts';
import { callApi, noNotice, RUNNING, stored, useRunningSystem } from './helpers.ts';

// A referral gives both sides the key's price, so the buyer can afford it.
const run = useRunningSystem({ REFERRAL_BONUS_COINS: '20' });

/**
 * The token comes from the page's storage and exists there once signIn is done, so the API calls
 * act as the same reader as the page.
 */
async function signedIn(phone: string): Promise<{ page: Page; token: string }> {
  const page = await newPhonePage(run.browser, run.system.baseUrl);
  await signIn(page, run.system, phone);
  return { page, token: String(await stored(page, 'api_token')) };
}

describe('the question key', () => {
  it('is bought with the seeded coupon and shows its pages', async () => {
    const inviter = await signedIn('09180000001');
    const { referral_code: code } = (await callApi(
      run.system,
      '/api/referral/code',
      inviter.token,
    )) as {
      referral_code: string;
    };
    // The inviter is needed for the code alone, so its browser context can go before the buyer
    // signs in.
    await inviter.page.context().close();

    const { page, token } = await signedIn('09180000002');
    await callApi(run.system, '/api/referral/use', token, { code });
    // The home screen takes the new balance from the server when it opens.
    await page.reload();
    // The balance arrives some time after the reload, hence the poll. The 20 is the bonus set for
    // the server at the top, and the comparison is strict: a text '20' would not pass.
    await expect.poll(() => stored(page, 'user_coins'), { timeout: 15000 }).toBe(20);

    const contests = (await callApi(run.system, '/api/contests', token)) as {
      items: { id: number; title: string }[];
    };
    const contestId = contests.items.find((c) => c.title === RUNNING)!.id;

    await page.getByRole('article', { name: RUNNING }).click();
    await page.getByRole('button', { name: 'کلید سوالات' }).click();
    // A locator is looked up again at each use, so this one still serves after the key list has
    // been opened and left again.
    const dialog = page.getByRole('dialog').filter({ hasText: 'کلید حل سؤالات' });
    const buy = dialog.getByRole('button', { name: 'خرید با 20 سکه' });
    await buy.waitFor();
    await expect(buy.isEnabled()).resolves.toBe(true);
    // With no coupon typed yet there is nothing to price, so the pricing button starts disabled.
    await expect(dialog.getByRole('button', { name: 'محاسبه' }).isDisabled()).resolves.toBe(true);
    await noNotice(page);
    await checkA11y(page, 'question-key-offered');
    await screenshot(page, 'question-key-offered');

    // The coupon is sent with the purchase even when it was not priced first.
    await dialog.getByRole('textbox', { name: 'کد تخفیف' }).fill(' TAKHFIF5 ');
    // The button still carries the price of 20, as the coupon was not priced. The spaces typed
    // around the code must not cost the buyer the discount, which the balance check below shows.
    await buy.click();
    await dialog.getByText('کلید سوالات این مسابقه را قبلا خریداری کرده‌اید').waitFor();
    await page.getByTestId('notice').getByText('کلید حل سؤالات خریداری شد').waitFor();
    const profile = (await callApi(run.system, '/api/user/profile', token)) as {
      user: { coins: number };
    };
    expect(profile.user.coins).toBe(5); // the server took the coupon's 5 coins off the price of 20
    await noNotice(page);
    await checkA11y(page, 'question-key-bought');

    const keys = (await callApi(run.system, `/api/contests/${contestId}/question-keys`, token)) as {
      question_no: number;
      page_no: number;
    }[];
    // Without this an empty answer would let the list comparison below pass with no rows at all.
    expect(keys.length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'مشاهدهٔ کلید سؤال' }).click();
    const list = page.getByTestId('question-keys');
    await list.waitFor();
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toMatch(
      /^کلید سوالات /,
    );
    // Number and sentence are separate texts in a row and come out joined: question 1 on page 12
    // reads as '1', the phrase, '12' and the last word. The order of rows has to match the API
    // too.
    await expect(list.locator('li.MuiListItem-root').allTextContents()).resolves.toEqual(
      keys.map((k) => `${k.question_no}پاسخ در صفحه ${k.page_no} کتاب`),
    );
    // isVisible does not wait, so this check relies on the list having been waited for first.
    await expect(dialog.isVisible()).resolves.toBe(false);
    await checkA11y(page, 'question-keys');
    await screenshot(page, 'question-keys');

    // Back returns to the dialog, still in its bought state.
    await page.getByRole('button', { name: 'برگشت به صفحهٔ قبل' }).click();
    await dialog.getByRole('button', { name: 'مشاهدهٔ کلید سؤال' }).waitFor();
    assertNoPageProblems(page);
    await page.context().close();
  });
});
