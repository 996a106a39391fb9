import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../../app/navigator_host';
import { navigator } from '../../app/navigator';
import { NoticeHost, notices } from '../../app/notices';
import { put, resetRegistry } from '../../platform/registry';
import { LocalStore, type StoreValue } from '../../platform/storage';
import { UserController } from '../../controllers/user_controller';
import { json } from '../../testing/script_server';
import { isEditMode, pageController } from './home_state';
import { ProfilePage } from './profile_page';
import { setUpScriptServer } from '../../testing/shell';

const server = setUpScriptServer();

function seed(values: Record<string, StoreValue>): UserController {
  LocalStore.reloadForTests(true);
  const store = new LocalStore();
  for (const [k, v] of Object.entries(values)) store.write(k, v);
  resetRegistry();
  return put(new UserController());
}

function show(onSaved?: () => void) {
  render(
    <>
      <NavigatorHost />
      <NoticeHost />
    </>,
  );
  act(() => navigator.replaceAll(() => <ProfilePage onProfileSaved={onSaved} />));
}

function rowValue(label: string): string {
  const labelEl = screen.getByText(label);
  return labelEl.nextElementSibling?.textContent ?? '';
}

beforeEach(() => {
  isEditMode.value = false;
});
afterEach(() => {
  act(() => navigator.resetForTests());
  notices.resetForTests();
});

describe('view', () => {
  it('shows defaults for an empty store', () => {
    seed({});
    show();
    expect(screen.getByRole('heading', { name: 'کاربر' })).toBeInTheDocument();
    expect(screen.getByText('مذکر')).toBeInTheDocument();
    for (const label of [
      'نام و نام خانوادگی',
      'کد ملی',
      'تاریخ تولد',
      'شماره شبا',
      'استان',
      'شهرستان',
    ]) {
      expect(rowValue(label)).toBe('-');
    }
    expect(rowValue('میزان اعتبار')).toBe('0 سکه');
  });

  it('fills from a full store, matching loose names and converting the birth date', () => {
    seed({
      user_name: 'سارا',
      user_national_code: '0012345678',
      user_shaba: 'IR000',
      user_gender: 'FEMALE',
      user_province: ' اردبیل',
      user_county: 'مشگینشهر',
      user_birth_date: '1995-06-15',
      user_phone: ' 09121234567 ',
      user_coins: 40,
    });
    show();
    expect(screen.getByRole('heading', { name: 'سارا' })).toBeInTheDocument();
    expect(screen.getByText('0912***4567')).toBeInTheDocument();
    expect(screen.getByText('مونث')).toBeInTheDocument();
    expect(rowValue('تاریخ تولد')).toBe('1374/03/25');
    expect(rowValue('استان')).toBe('اردبیل');
    expect(rowValue('شهرستان')).toBe('مشگین\u200cشهر');
    expect(rowValue('میزان اعتبار')).toBe('40 سکه');
  });

  it.each([
    ['male', 'مذکر'],
    ['unknown', 'مذکر'],
    ['Female', 'مونث'],
    ['other', 'مذکر'],
  ])('gender %j shows %j', (stored, label) => {
    seed({ user_gender: stored });
    show();
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it('keeps typed values when switching back to the view, unsaved', async () => {
    seed({ user_name: 'قدیم' });
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('switch', { name: 'حالت ویرایش' }));
    const field = screen.getByLabelText('نام و نام خانوادگی *');
    await user.clear(field);
    await user.type(field, 'جدید');
    await user.click(screen.getByRole('switch', { name: 'حالت ویرایش' }));
    expect(rowValue('نام و نام خانوادگی')).toBe('جدید');
    expect(server.requests).toHaveLength(0);
  });
});

describe('save', () => {
  it('sends empty fields, male and null places, and keeps stored places it could not read', async () => {
    const controller = seed({ api_token: 't1', user_province: 'ناکجا', user_county: 'ری' });
    controller.name.value = '';
    server.answer(json({ user: {} }));
    let saved = 0;
    isEditMode.value = true;
    show(() => saved++);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'ثبت اطلاعات' }));
    await screen.findByText('اطلاعات با موفقیت ثبت شد!');
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.rawPath).toBe('/index.php//api/user/profile');
    expect(req.headers['authorization']).toBe('Bearer t1');
    expect(req.body.toString('utf8')).toBe(
      '{"name":"","national_code":"","gender":"male","shaba":"","province":null,"county":null}',
    );
    const store = new LocalStore();
    expect(store.read('user_gender')).toBe('male');
    expect(store.read('user_name')).toBe('');
    expect(store.read('user_province')).toBe('ناکجا');
    expect(store.read('user_county')).toBe('ری');
    expect(isEditMode.value).toBe(false);
    expect(pageController.page.value).toBe(1);
    expect(saved).toBe(1);
  });

  it('leaves out no province as null and makes a second call when the name changed', async () => {
    const controller = seed({ api_token: 't1', user_birth_date: '1995-06-15', user_name: 'الف' });
    controller.name.value = 'الف';
    server.answer(json({ user: {} }), json({ user: { coins: 12 } }));
    isEditMode.value = true;
    show();
    const user = userEvent.setup();
    const field = screen.getByLabelText('نام و نام خانوادگی *');
    await user.clear(field);
    await user.type(field, '  ب  ');
    await user.click(screen.getByRole('radio', { name: 'مونث' }));
    await user.click(screen.getByRole('button', { name: 'ثبت اطلاعات' }));
    await screen.findByText('اطلاعات با موفقیت ثبت شد!');
    expect(server.requests).toHaveLength(2);
    expect(JSON.parse(server.requests[0]!.body.toString('utf8'))).toEqual({
      name: 'ب',
      national_code: '',
      gender: 'female',
      shaba: '',
      province: null,
      county: null,
      birth_date: '1995-06-15',
    });
    expect(server.requests[1]!.body.toString('utf8')).toBe('{"name":"ب"}');
    expect(controller.name.value).toBe('ب');
    expect(controller.coins.value).toBe(12);
    expect(new LocalStore().read('user_gender')).toBe('female');
  });

  it('reports a failing second call, keeps edit mode and the first writes', async () => {
    const controller = seed({ api_token: 't1' });
    controller.name.value = 'x';
    server.answer(json({ user: {} }), json({ message: 'نام نادرست' }, 422));
    isEditMode.value = true;
    show();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('کد ملی'), '123');
    await user.click(screen.getByRole('button', { name: 'ثبت اطلاعات' }));
    const notice = await screen.findByTestId('notice');
    expect(notice).toHaveTextContent('خطا در ثبت اطلاعات: Exception: نام نادرست');
    expect(isEditMode.value).toBe(true);
    expect(new LocalStore().read('user_national_code')).toBe('123');
    expect(screen.getByRole('button', { name: 'ثبت اطلاعات' })).toBeEnabled();
  });

  it('empties the county on every province choice', async () => {
    seed({ user_province: 'تهران', user_county: 'ری' });
    isEditMode.value = true;
    show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'استان' }));
    const listbox = await screen.findByRole('listbox');
    await user.click(within(listbox).getByRole('option', { name: 'تهران' }));
    expect(screen.getByRole('combobox', { name: 'شهرستان' })).toHaveTextContent('انتخاب شهرستان');
  });
});
