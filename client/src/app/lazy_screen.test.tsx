import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazyScreen } from './lazy_screen';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

describe('lazyScreen', () => {
  it('draws a preloaded screen in the first render, without the spinner', async () => {
    const Screen = lazyScreen(async () => ({ default: Counter }));
    await Screen.preload();
    render(<Screen label="ready" />);
    expect(screen.getByRole('button', { name: 'ready 0' })).toBeInTheDocument();
    expect(screen.queryByLabelText('در حال بارگذاری')).toBeNull();
  });

  it('shows the spinner until the code arrives, and keeps the screen state once it has', async () => {
    let arrive: () => void = () => undefined;
    const load = vi.fn(
      () =>
        new Promise<{ default: typeof Counter }>(
          (resolve) => (arrive = () => resolve({ default: Counter })),
        ),
    );
    const Screen = lazyScreen(load);
    function Parent() {
      const [, setTick] = useState(0);
      return (
        <>
          <button onClick={() => setTick((t) => t + 1)}>parent</button>
          <Screen label="late" />
        </>
      );
    }
    render(<Parent />);
    expect(screen.getByLabelText('در حال بارگذاری')).toBeInTheDocument();
    await act(async () => arrive());
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'late 0' }));
    await user.click(screen.getByRole('button', { name: 'parent' }));
    expect(screen.getByRole('button', { name: 'late 1' })).toBeInTheDocument();
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Counter }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Counter });
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    render(<Screen label="again" />);
    expect(screen.getByRole('button', { name: 'again 0' })).toBeInTheDocument();
  });
});
