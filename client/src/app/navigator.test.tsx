import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { installHistoryMirror, navigator, useBackHandler } from './navigator';
import { NavigatorHost } from './navigator_host';
import { showCustomDialog, showSimpleDialog } from './dialogs';
import { setLogSink } from '../platform/log';

function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
    </div>
  );
}

function GuardedScreen({ onBack }: { onBack: () => void }) {
  const [guarded, setGuarded] = useState(true);
  useBackHandler(guarded ? onBack : null);
  return (
    <div>
      <h1>guarded</h1>
      <button onClick={() => setGuarded(false)}>release</button>
    </div>
  );
}

function Thrower(): never {
  throw new Error('boom');
}

/** The visible screen headings (hidden screens stay mounted but are not counted). */
function visibleHeadings(): string[] {
  return screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent ?? '');
}

/** The browser's back action, as jsdom delivers it (popstate arrives asynchronously). */
async function pressSystemBack(): Promise<void> {
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  await act(async () => {
    window.history.back();
    await popped;
  });
}

let removeMirror: () => void = () => undefined;

beforeEach(() => {
  render(<NavigatorHost />);
  removeMirror = installHistoryMirror(window);
});

afterEach(() => {
  removeMirror();
  act(() => navigator.resetForTests());
});

describe('navigator', () => {
  it('opens above, keeps the screen below alive, and hands the result of back to the opener', async () => {
    const user = userEvent.setup();
    act(() => navigator.replaceAll(() => <Screen name="home" />));
    await user.click(screen.getByRole('button', { name: 'home count 0' }));

    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push<string>(() => <Screen name="details" />);
    });
    expect(visibleHeadings()).toEqual(['details']);

    act(() => navigator.back('changed'));
    await expect(result).resolves.toBe('changed');
    expect(visibleHeadings()).toEqual(['home']);
    // The screen below kept its state while hidden.
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeInTheDocument();
  });

  it('replace swaps the top entry and settles its opener; replaceAll leaves one entry', async () => {
    act(() => navigator.replaceAll(() => <Screen name="splash" />));
    let opened: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      opened = navigator.push(() => <Screen name="login" />);
    });
    act(() => navigator.replace(() => <Screen name="referral" />));
    await expect(opened).resolves.toBeUndefined();
    expect(visibleHeadings()).toEqual(['referral']);
    expect(navigator.entries).toHaveLength(2);

    act(() => navigator.back());
    expect(visibleHeadings()).toEqual(['splash']);

    act(() => {
      void navigator.push(() => <Screen name="a" />);
      void navigator.push(() => <Screen name="b" />);
    });
    act(() => navigator.replaceAll(() => <Screen name="home" />));
    expect(navigator.entries).toHaveLength(1);
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('awaits a custom dialog result and closes a dialog above a screen with the system back', async () => {
    const user = userEvent.setup();
    act(() => navigator.replaceAll(() => <Screen name="details" />));

    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showCustomDialog<boolean>((close) => (
        <button onClick={() => close(true)}>بله</button>
      ));
    });
    await user.click(await screen.findByRole('button', { name: 'بله' }));
    await expect(answer).resolves.toBe(true);

    let simple: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      simple = showSimpleDialog({ title: 'هشدار', text: 'ادامه می‌دهید؟', confirm: 'بله' });
    });
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    await pressSystemBack();
    await expect(simple).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(navigator.entries).toHaveLength(1);
    expect(visibleHeadings()).toEqual(['details']);
  });

  it("lets the system back run an entry's own handler instead of popping it", async () => {
    const user = userEvent.setup();
    const onBack = vi.fn();
    act(() => navigator.replaceAll(() => <Screen name="home" />));
    act(() => void navigator.push(() => <GuardedScreen onBack={onBack} />));

    await pressSystemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(visibleHeadings()).toEqual(['guarded']);

    // Without its handler the entry is popped as usual.
    await user.click(screen.getByRole('button', { name: 'release' }));
    await pressSystemBack();
    expect(visibleHeadings()).toEqual(['home']);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('does nothing on back at the last screen, and the history never grows', async () => {
    act(() => navigator.replaceAll(() => <Screen name="home" />));
    const length = window.history.length;
    for (let i = 0; i < 3; i++) {
      act(() => navigator.back());
      await pressSystemBack();
    }
    expect(visibleHeadings()).toEqual(['home']);
    expect(navigator.entries).toHaveLength(1);
    expect(window.history.length).toBe(length);

    // A reload finds its guard in place and adds nothing.
    removeMirror();
    removeMirror = installHistoryMirror(window);
    expect(window.history.length).toBe(length);
  });

  it('shows a Persian message with a way back when a screen fails to render', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    act(() => navigator.replaceAll(() => <Screen name="home" />));
    act(() => void navigator.push(() => <Thrower />));
    // The message's drawing is fetched when it is first needed.
    expect(await screen.findByRole('alert')).toHaveTextContent('مشکلی در نمایش این صفحه پیش آمد.');
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(visibleHeadings()).toEqual(['home']);
    expect(logged.some((l) => l.includes('boom'))).toBe(true);
    setLogSink(previous);
    vi.restoreAllMocks();
  });

  describe('a screen put beneath the top one', () => {
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // React's own scheduling, as in the browser: act() would run the transition at once.
    beforeEach(() => (actEnvironment.IS_REACT_ACT_ENVIRONMENT = false));
    afterEach(() => (actEnvironment.IS_REACT_ACT_ENVIRONMENT = true));
    const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

    it('is drawn hidden, says so, and keeps its state when the one above leaves', async () => {
      navigator.replaceAll(() => <Screen name="splash" />);
      await waitFor(() => expect(visibleHeadings()).toEqual(['splash']));
      const top = navigator.entries[0]!.id;
      let settled = false;
      const drawn = navigator
        .insertBelow(top, () => <Screen name="home" />)
        .then(() => {
          settled = true;
          // settled only once the screen is in the page, still hidden
          expect(
            screen.getByRole('button', { name: 'home count 0', hidden: true }),
          ).not.toBeVisible();
        });
      expect(settled).toBe(false);
      await drawn;
      expect(visibleHeadings()).toEqual(['splash']);
      navigator.remove(top);
      await waitFor(() => expect(visibleHeadings()).toEqual(['home']));
      await expect(
        navigator.insertBelow(top, () => <Screen name="gone" />),
      ).resolves.toBeUndefined();
      expect(navigator.entries).toHaveLength(1);
    });

    it('is drawn at once, never empty, when the one above leaves before its drawing is done', async () => {
      navigator.replaceAll(() => <Screen name="splash" />);
      await waitFor(() => expect(visibleHeadings()).toEqual(['splash']));
      const top = navigator.entries[0]!.id;
      const drawn = navigator.insertBelow(top, () => <Screen name="home" />);
      // the hidden entry is in the page, its drawing left to a later task
      await microtasks();
      expect(screen.queryByRole('heading', { name: 'home', hidden: true })).toBeNull();
      navigator.remove(top);
      await microtasks();
      expect(visibleHeadings()).toEqual(['home']);
      await drawn;
    });
  });
});
