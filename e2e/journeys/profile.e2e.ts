/*
 * Fills in a reader's profile, saves it, and checks the same values in several places: the
 * server's reply, the profile view after a restart, and the form opened again. The birth date is
 * the delicate one, as it is picked and shown in the Solar Hijri calendar but stored as a
 * Gregorian date. The history screens come last and rely on this account having bought, entered
 * and won nothing. The constants at the top are both the input and the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assertNoPageProblems, checkA11y, newPhonePage, screenshot, signIn } from '../harness.ts';
import {
  ZWNJ,
  callApi,
  laterOnReferralPrompt,
  noNotice,
  openMenu,
  tokenOf,
  useRunningSystem,
} from '../helpers.ts';

const NAME = 'پرستو نیک‌نام';
// The server checks the national code's check digit.
const NATIONAL_CODE = '0012345679';
/**
 * The county must belong to this province, because the second list is opened after the province is
 * chosen; change the two together.
 */
const PROVINCE = 'اصفهان';
const COUNTY = 'کاشان';
// 15 Mehr 1370 is 7 October 1991.
const BIRTH_JALALI = '1370/07/15';
const BIRTH_STORED = '1991-10-07';

const run = useRunningSystem();

/** The value the profile's view shows beside `label`. */
async function shownValue(page: Page, label: string): Promise<string> {
  // Goes from the label to its parent and takes the last paragraph there, so the value must stay
  // the last one in its row. The exact match keeps longer texts that contain the label from being
  // picked.
  const row = page.getByText(label, { exact: true }).locator('xpath=..').locator('p').last();
  return (await row.textContent()) ?? '';
}

/**
 * Returns once the name label is visible, so that the values can be read straight afterwards.
 */
async function openProfileView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'پروفایل' }).click();
  await page.getByText('نام و نام خانوادگی', { exact: true }).waitFor();
}

/**
 * `entry` is both the menu button's name and the heading of the screen it opens. `empty` holds the
 * sentences that screen shows for an account without any history.
 */
const HISTORY: { entry: string; empty: string[] }[] = [
  {
    entry: 'سابقه خرید',
    empty: [`هیچ خرید سکه${ZWNJ}ای ثبت نشده است.`],
  },
  { entry: 'سابقه شرکت در مسابقه', empty: [`هیچ سابقه${ZWNJ}ای یافت نشد.`] },
  { entry: 'سابقه برنده شدن', empty: ['هیچ بردی ثبت نشده است.'] },
  { entry: 'سابقه جوایز', empty: [`هیچ جایزه${ZWNJ}ای ثبت نشده است.`] },
];

describe('journey: the profile', () => {
  it('edits the profile with a Solar Hijri birth date, keeps it over a restart, and opens the histories', async () => {
    const page = await newPhonePage(run.browser, run.system.baseUrl);
    await signIn(page, run.system, '09124440001');
    const token = await tokenOf(page);

    // The side menu opens the profile's form.
    await openMenu(page);
    await page.waitForTimeout(300); // the menu's slide has ended
    await checkA11y(page, 'journey_profile_menu');
    await page.getByRole('button', { name: 'ویرایش اطلاعات کاربری' }).click();
    const nameField = page.getByRole('textbox', { name: 'نام و نام خانوادگی *' });
    await nameField.waitFor({ timeout: 15000 });
    await noNotice(page);
    await checkA11y(page, 'journey_profile_form');
    await nameField.fill(NAME);
    await page.getByRole('textbox', { name: 'کد ملی' }).fill(NATIONAL_CODE);
    await page.getByRole('radio', { name: 'مونث' }).click();

    // The birth date from the Solar Hijri calendar: year, month, then the day in the month grid.
    await page.getByRole('button', { name: 'انتخاب تاریخ تولد' }).click();
    const calendar = page.getByRole('dialog', { name: 'تاریخ تولد' });
    await calendar.getByRole('grid').waitFor({ timeout: 15000 });
    await checkA11y(page, 'journey_profile_calendar');
    await screenshot(page, 'journey_profile_calendar');
    // The calendar opens on the days, and this button switches it to the years. Choosing a year
    // leads on to the months, and a month back to the days.
    await calendar.getByRole('button', { name: 'نمای تقویم باز است، رفتن به نمای سال' }).click();
    await calendar.getByRole('radio', { name: '1370', exact: true }).click();
    await calendar.getByRole('radio', { name: 'مهر', exact: true }).click();
    // Most months have a 15th, so the grid is found by month and year first; otherwise the click
    // could land in the month shown before.
    const grid = calendar.getByRole('grid', { name: 'مهر 1370' });
    await grid.waitFor();
    await grid.getByRole('gridcell', { name: '15', exact: true }).click();
    await calendar.getByRole('button', { name: 'تأیید' }).click();
    // The field is read after the dialog has gone, when the confirmed date has been handed over.
    await calendar.waitFor({ state: 'detached' });
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد' }).inputValue()).resolves.toBe(
      BIRTH_JALALI,
    );

    // Province, then one of its counties.
    await page.getByRole('combobox', { name: 'استان' }).click();
    await page.getByRole('option', { name: PROVINCE, exact: true }).waitFor();
    await checkA11y(page, 'journey_profile_provinces');
    await page.getByRole('option', { name: PROVINCE, exact: true }).click();
    // An open list can cover the form and would be confused with the next one, so each list must
    // be gone before going on.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'شهرستان' }).click();
    await page.getByRole('option', { name: COUNTY, exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await screenshot(page, 'journey_profile_filled');

    await page.getByRole('button', { name: 'ثبت اطلاعات' }).click();
    await page.getByText('اطلاعات با موفقیت ثبت شد!').waitFor();
    // Asks the server itself, since the success message alone does not show which values were
    // kept.
    const saved = (await callApi(run.system, '/api/user/profile', token)) as {
      user: Record<string, unknown>;
    };
    // toMatchObject ignores further fields of the user, so the profile can grow without breaking
    // this check.
    expect(saved.user).toMatchObject({
      name: NAME,
      national_code: NATIONAL_CODE,
      gender: 'female',
      province: PROVINCE,
      county: COUNTY,
    });
    // Compares just the beginning, so a value with a time after the date, such as
    // 1991-10-07T00:00:00.000Z, passes as well.
    expect(String(saved.user['birth_date'])).toMatch(new RegExp(`^${BIRTH_STORED}`));

    // Restart, then the profile again: the same values.
    await page.reload();
    // This reader has never used a friend's code, so the start after a reload asks for one, and
    // the prompt must be put off before the home screen can be used.
    await laterOnReferralPrompt(page);
    await openProfileView(page);
    await page.getByRole('heading', { level: 2, name: NAME }).waitFor();
    await expect(shownValue(page, 'نام و نام خانوادگی')).resolves.toBe(NAME);
    await expect(shownValue(page, 'کد ملی')).resolves.toBe(NATIONAL_CODE);
    // Shows the way back from storage: 1991-10-07 must be displayed as 1370/07/15 again.
    await expect(shownValue(page, 'تاریخ تولد')).resolves.toBe(BIRTH_JALALI);
    await expect(shownValue(page, 'استان')).resolves.toBe(PROVINCE);
    await expect(shownValue(page, 'شهرستان')).resolves.toBe(COUNTY);
    await noNotice(page);
    await checkA11y(page, 'journey_profile_view');
    await screenshot(page, 'journey_profile_view');

    // And the form, opened again, holds them too.
    await page.getByRole('switch', { name: 'حالت ویرایش' }).check();
    // nameField still works after the reload because a locator looks up its element anew on each
    // use.
    await expect(nameField.inputValue()).resolves.toBe(NAME);
    await expect(page.getByRole('textbox', { name: 'تاریخ تولد' }).inputValue()).resolves.toBe(
      BIRTH_JALALI,
    );
    // These comboboxes show their choice as text, so textContent is read here instead of
    // inputValue.
    await expect(page.getByRole('combobox', { name: 'استان' }).textContent()).resolves.toBe(
      PROVINCE,
    );
    await expect(page.getByRole('combobox', { name: 'شهرستان' }).textContent()).resolves.toBe(
      COUNTY,
    );
    // Leaves edit mode before the side menu is used again.
    await page.getByRole('switch', { name: 'حالت ویرایش' }).uncheck();

    // The four history screens from the side menu.
    for (const { entry, empty } of HISTORY) {
      // Each round starts and ends with the menu closed; the Escape at the end prepares the next
      // openMenu.
      await openMenu(page);
      await page.getByRole('button', { name: entry, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: entry }).waitFor({ timeout: 15000 });
      for (const text of empty) await page.getByText(text).waitFor({ timeout: 15000 });
      // The position in HISTORY, 0 to 3, gives each screen its own short name. The entries are
      // distinct, so findIndex finds the current one.
      await checkA11y(
        page,
        `journey_profile_history_${HISTORY.findIndex((h) => h.entry === entry)}`,
      );
      await screenshot(
        page,
        `journey_profile_history_${HISTORY.findIndex((h) => h.entry === entry)}`,
      );
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByRole('heading', { level: 1, name: entry }).waitFor({ state: 'detached' });
      // Back lands on the menu the screen was opened from.
      await page.getByRole('dialog', { name: 'منو' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'منو' }).waitFor({ state: 'detached' });
    }

    assertNoPageProblems(page);
    await page.context().close();
  }, 240000);
});
