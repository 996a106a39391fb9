import { StrictMode, type RefObject } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useOpening } from './opening';

/** A screen whose opening waits for `answer` and then notes whether it is still shown. */
function probe(answer: Promise<void>) {
  const seen = {
    starts: 0,
    shownAfterAnswer: [] as boolean[],
    flag: null as RefObject<boolean> | null,
  };
  function Screen({ label }: { label: string }) {
    const shown = useOpening(() => {
      seen.starts += 1;
      void answer.then(() => seen.shownAfterAnswer.push(shown.current));
    });
    seen.flag = shown;
    return <p>{label}</p>;
  }
  return { seen, Screen };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useOpening', () => {
  it('starts once per opening under the double mount, and its late steps see the screen shown', async () => {
    const answer = deferred();
    const { seen, Screen } = probe(answer.promise);
    const view = render(
      <StrictMode>
        <Screen label="a" />
      </StrictMode>,
    );
    expect(seen.starts).toBe(1);
    view.rerender(
      <StrictMode>
        <Screen label="b" />
      </StrictMode>,
    );
    expect(seen.starts).toBe(1);
    await act(async () => answer.resolve());
    expect(seen.shownAfterAnswer).toEqual([true]);
  });

  it('tells a step that ends after the screen closed, and starts again for a new opening', async () => {
    const answer = deferred();
    const { seen, Screen } = probe(answer.promise);
    const first = render(<Screen label="a" />);
    expect(seen.flag?.current).toBe(true);
    first.unmount();
    expect(seen.flag?.current).toBe(false);
    await act(async () => answer.resolve());
    expect(seen.shownAfterAnswer).toEqual([false]);

    render(<Screen label="a" />);
    expect(seen.starts).toBe(2);
  });

  it('gives the flag alone when called without a start', () => {
    let flag: RefObject<boolean> | null = null;
    function Form() {
      flag = useOpening();
      return null;
    }
    const view = render(<Form />);
    expect(flag!.current).toBe(true);
    view.unmount();
    expect(flag!.current).toBe(false);
  });
});
