/*
 * Tests the class-keyed registry together with observable values, using a small counter object
 * that is put in the registry, found again and drawn by a React view.
 */
import { act, render, screen } from '@testing-library/react';
import { find, put, resetRegistry } from './registry';
import { Observable } from './observable';
import { useObservable } from '../app/observable_hook';

class Counter {
  readonly count = new Observable(0);
  initialised = 0;
  onInit(): void {
    this.initialised++;
  }
}

class Other {}

function CountView({ counter }: { counter: Counter }) {
  return <p>{`count ${useObservable(counter.count)}`}</p>;
}

// The registry is one map for the whole module, so a counter left in it would still be found by
// the next test.
afterEach(() => resetRegistry());

describe('registry and observables', () => {
  it('finds the one instance put under its class, runs its onInit once, and refuses an unknown class', () => {
    const counter = put(new Counter());
    expect(find(Counter)).toBe(counter);
    expect(counter.initialised).toBe(1);
    expect(() => find(Other)).toThrow('no instance of Other');
  });

  it('renders again on every set and stops notifying after unsubscribe', () => {
    const counter = put(new Counter());
    render(<CountView counter={counter} />);
    // `act` lets React finish the redraw that the set causes before the text is looked up.
    act(() => {
      counter.count.value = 5;
    });
    expect(screen.getByText('count 5')).toBeInTheDocument();

    const seen: number[] = [];
    const stop = counter.count.subscribe((v) => seen.push(v));
    counter.count.value = 6;
    // Unsubscribing between the two sets leaves 6 in the list and keeps 7 out.
    stop();
    counter.count.value = 7;
    expect(seen).toEqual([6]);
  });
});
