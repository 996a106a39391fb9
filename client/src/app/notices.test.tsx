import { act, render, screen } from '@testing-library/react';
import { NoticeHost, notices } from './notices';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  render(<NoticeHost />);
});

afterEach(() => {
  act(() => notices.resetForTests());
  vi.useRealTimers();
});

function shown(): HTMLElement {
  return screen.getByTestId('notice');
}

describe('notices', () => {
  it('queues notices: a second one waits until the first has had its 3 seconds', () => {
    act(() => {
      notices.showTitled('خطا', 'شماره موبایل نامعتبر است');
      notices.showTitled('کد ارسال شد', 'کد تایید برای شما پیامک شد');
    });
    expect(shown()).toHaveTextContent('شماره موبایل نامعتبر است');
    expect(shown()).toHaveAttribute('role', 'alert');

    act(() => vi.advanceTimersByTime(2900));
    expect(shown()).toHaveTextContent('شماره موبایل نامعتبر است');

    act(() => vi.advanceTimersByTime(200));
    expect(shown()).toHaveTextContent('کد تایید برای شما پیامک شد');
    expect(shown()).toHaveAttribute('role', 'status');

    act(() => vi.advanceTimersByTime(3100));
    expect(screen.queryByTestId('notice')).not.toBeInTheDocument();
  });

  it.each([
    ['success', 'rgb(232, 245, 233)'],
    ['error', 'rgb(255, 205, 210)'],
  ] as const)('shows a %s bottom notice right to left on its colour', (kind, colour) => {
    act(() => notices.showBottom(kind, 'موفق', 'در مسابقه ثبت‌نام شدید'));
    const notice = shown();
    expect(notice).toHaveAttribute('dir', 'rtl');
    expect(notice).toHaveStyle({ backgroundColor: colour });
    expect(notice.parentElement).toHaveStyle({ bottom: '16px' });
    expect(screen.getByText('موفق')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('در مسابقه ثبت‌نام شدید')).toHaveStyle({ fontSize: '13px' });
  });

  it('places the titled notice at the top and the bar at the bottom, in the order asked', () => {
    act(() => {
      notices.showBar('اطلاعات ذخیره شد');
      notices.showTitled('هشدار', 'پیام');
    });
    expect(shown()).toHaveAttribute('data-kind', 'bar');
    expect(shown().parentElement).toHaveStyle({ bottom: '16px' });
    act(() => vi.advanceTimersByTime(4100));
    expect(shown()).toHaveAttribute('data-kind', 'titled');
    expect(shown().parentElement).toHaveStyle({ top: '16px' });
  });
});
