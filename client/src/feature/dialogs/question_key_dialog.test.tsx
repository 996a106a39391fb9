import { act, fireEvent, screen, within } from '@testing-library/react';
import { find } from '../../platform/registry';
import { UserController } from '../../controllers/user_controller';
import { LocalStore } from '../../platform/storage';
import { json, type ScriptedAnswer } from '../../testing/script_server';
import { bodyJson, signedInUser } from '../../testing/play_fixtures';
import { navigator } from '../../app/navigator';
import { showQuestionKeyDialog, type QuestionKeyDialogProps } from './question_key_dialog';
import {
  setUpScriptServer,
  recordNotices,
  renderInShell,
  resetShell,
  slow,
} from '../../testing/shell';

const server = setUpScriptServer();

let notices: ReturnType<typeof recordNotices>;
beforeEach(() => {
  notices = recordNotices();
});
afterEach(() => {
  notices.stop();
  resetShell();
});

const withCoupon: QuestionKeyDialogProps = {
  contestId: 7,
  showCouponBox: true,
  contestTitle: 'شازده کوچولو',
};
const withoutCoupon: QuestionKeyDialogProps = { contestId: 7, showCouponBox: false };

async function open(
  props: QuestionKeyDialogProps,
  info: ScriptedAnswer | (() => Promise<ScriptedAnswer>),
  coins = 100,
): Promise<HTMLElement> {
  signedInUser({ user_coins: coins });
  server.answer(info);
  renderInShell(() => <p>details stand-in</p>);
  act(() => void showQuestionKeyDialog(props));
  return screen.getByRole('dialog');
}

async function loaded(dialog: HTMLElement): Promise<void> {
  await vi.waitFor(() => expect(within(dialog).queryByRole('progressbar')).not.toBeInTheDocument());
}

/** The buttons of the dialog's row, left to right. */
function buttons(dialog: HTMLElement): string[] {
  return within(within(dialog).getByTestId('key-actions'))
    .getAllByRole('button')
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
}

const NOT_READY = 'کلید سوالات برای این مسابقه اماده نیست';
const coupon = (dialog: HTMLElement) => within(dialog).getByRole('textbox', { name: 'کد تخفیف' });
const press = (dialog: HTMLElement, name: string) =>
  fireEvent.click(within(dialog).getByRole('button', { name }));

describe('QuestionKeyDialog', () => {
  it('shows the indicator and "بستن" while loading, and stays so when the load fails', async () => {
    const dialog = await open(withCoupon, slow(json({ message: 'x' }, 500), 300));
    expect(within(dialog).getByText('کلید حل سؤالات')).toBeInTheDocument();
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(buttons(dialog)).toEqual(['بستن']);
    await new Promise((r) => setTimeout(r, 500));
    expect(server.requests[0]!.rawPath).toMatch(/\/\/api\/contests\/7\/question-key$/);
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    press(dialog, 'بستن');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['price 0 with a coupon box', withCoupon, 0, 100, ['محاسبه (disabled)', 'بستن'], true],
    ['price 0 without a coupon box', withoutCoupon, 0, 100, ['بستن'], true],
    ['balance equal to the price', withoutCoupon, 20, 20, ['خرید با 20 سکه'], false],
    ['balance one below the price', withoutCoupon, 20, 19, ['خرید با 20 سکه (disabled)'], false],
    ['with a coupon box', withCoupon, 30, 100, ['محاسبه (disabled)', 'خرید با 30 سکه'], false],
  ])('offered, %s', async (_name, props, price, coins, row, notReady) => {
    const dialog = await open(props, json({ has_bought: false, price_coins: price }), coins);
    await loaded(dialog);
    expect(buttons(dialog)).toEqual(row);
    expect(within(dialog).queryByText(NOT_READY) !== null).toBe(notReady);
    expect(within(dialog).queryByRole('textbox', { name: 'کد تخفیف' }) !== null).toBe(
      props.showCouponBox,
    );
    expect(
      within(dialog).getByText('کلید، صفحهٔ پاسخ را نشان می‌دهد (پاسخ مستقیم نیست).'),
    ).toBeInTheDocument();
  });

  it('follows the live balance', async () => {
    const dialog = await open(withoutCoupon, json({ has_bought: false, price_coins: 20 }), 5);
    await loaded(dialog);
    expect(buttons(dialog)).toEqual(['خرید با 20 سکه (disabled)']);
    act(() => find(UserController).increaseCoins(15));
    expect(buttons(dialog)).toEqual(['خرید با 20 سکه']);
  });

  it('prices the trimmed code; a coupon down to 0 shows the not-on-sale state', async () => {
    const dialog = await open(withCoupon, json({ has_bought: false, price_coins: 20 }));
    await loaded(dialog);
    fireEvent.change(coupon(dialog), { target: { value: '   ' } });
    expect(buttons(dialog)[0]).toBe('محاسبه (disabled)');
    fireEvent.change(coupon(dialog), { target: { value: '  FREEKEY ' } });
    expect(buttons(dialog)[0]).toBe('محاسبه');
    server.answer(json({ final: 0 }));
    press(dialog, 'محاسبه');
    await within(dialog).findByText(NOT_READY);
    const request = server.requests[1]!;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toMatch(/\/api\/contests\/7\/question-key\/price$/);
    expect(bodyJson(request)).toEqual({ code: 'FREEKEY' });
    expect(buttons(dialog)).toEqual(['محاسبه', 'بستن']);
  });

  it('a failed price shows the whole error text in red and keeps the price', async () => {
    const dialog = await open(withCoupon, json({ has_bought: false, price_coins: 20 }));
    await loaded(dialog);
    fireEvent.change(coupon(dialog), { target: { value: 'NOPE' } });
    server.answer(json({ message: 'کد تخفیف معتبر نیست' }, 422));
    press(dialog, 'محاسبه');
    const error = await within(dialog).findByTestId('key-error');
    expect(error.textContent).toBe('Exception: کد تخفیف معتبر نیست');
    expect(error).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(buttons(dialog)).toEqual(['محاسبه', 'خرید با 20 سکه']);
    // A later success clears the line.
    server.answer(json({ final: 10 }));
    press(dialog, 'محاسبه');
    await within(dialog).findByRole('button', { name: 'خرید با 10 سکه' });
    expect(within(dialog).queryByTestId('key-error')).toBeNull();
  });

  it.each([
    ['a typed but unpriced code, trimmed', withCoupon, ' KETAB50 ', 'KETAB50'],
    ['no coupon box: an empty code', withoutCoupon, null, ''],
  ])('buys with %s and lowers the balance by the shown price', async (_n, props, typed, sent) => {
    const dialog = await open(props, json({ has_bought: false, price_coins: 20 }), 25);
    await loaded(dialog);
    if (typed !== null) fireEvent.change(coupon(dialog), { target: { value: typed } });
    server.answer(json({ ok: true }));
    press(dialog, 'خرید با 20 سکه');
    await within(dialog).findByText('کلید سوالات این مسابقه را قبلا خریداری کرده‌اید');
    const request = server.requests[1]!;
    expect(request.rawPath).toMatch(/\/api\/contests\/7\/question-key\/buy$/);
    expect(bodyJson(request)).toEqual({ code: sent });
    expect(find(UserController).coins.value).toBe(5);
    expect(new LocalStore().read('user_coins')).toBe(5);
    expect(notices.seen).toEqual(['titled|موفق|کلید حل سؤالات خریداری شد']);
    expect(buttons(dialog)).toEqual(['بستن']);
  });

  it('a failed purchase shows the error and changes nothing else', async () => {
    const dialog = await open(withoutCoupon, json({ has_bought: false, price_coins: 20 }), 25);
    await loaded(dialog);
    server.answer(json({ message: 'سکه کافی نیست' }, 409));
    press(dialog, 'خرید با 20 سکه');
    expect((await within(dialog).findByTestId('key-error')).textContent).toBe(
      'Exception: سکه کافی نیست',
    );
    expect(find(UserController).coins.value).toBe(25);
    expect(buttons(dialog)).toEqual(['خرید با 20 سکه']);
  });

  it('bought: opens the key screen above the dialog, which shows again on return', async () => {
    const dialog = await open(withCoupon, json({ has_bought: true, price_coins: 20 }));
    await loaded(dialog);
    expect(
      within(dialog).getByText('کلید سوالات این مسابقه را قبلا خریداری کرده‌اید'),
    ).toBeInTheDocument();
    expect(buttons(dialog)).toEqual(['بستن']);
    server.answer(json([{ question_no: 1, page_no: 12 }]));
    press(dialog, 'مشاهدهٔ کلید سؤال');
    await screen.findByText('پاسخ در صفحه 12 کتاب');
    expect(screen.getByRole('heading', { name: 'کلید سوالات شازده کوچولو' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => navigator.back());
    expect(await screen.findByRole('dialog')).toBe(dialog);
    expect(server.requests).toHaveLength(2); // the dialog kept its state: no second load
  });
});
