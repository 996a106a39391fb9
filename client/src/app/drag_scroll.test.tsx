import { fireEvent, render, screen } from '@testing-library/react';
import { installDragScroll } from './drag_scroll';

/** A list that can scroll: jsdom has no layout, so its sizes are given here. */
function scrollable(el: HTMLElement): HTMLElement {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 200 });
  el.scrollTop = 300;
  return el;
}

function pointer(type: string, target: Element, y: number, pointerType = 'mouse'): void {
  fireEvent(
    target,
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType,
      clientX: 10,
      clientY: y,
      button: 0,
    }),
  );
}

let remove: () => void = () => undefined;
afterEach(() => remove());

describe('drag to scroll', () => {
  it('scrolls the list under a mouse drag and swallows the click that ends it', () => {
    const onClick = vi.fn();
    render(
      <div data-testid="list" style={{ overflowY: 'auto', height: 200 }}>
        <button onClick={onClick}>row</button>
      </div>,
    );
    remove = installDragScroll(document);
    const list = scrollable(screen.getByTestId('list'));
    const row = screen.getByRole('button', { name: 'row' });

    pointer('pointerdown', row, 400);
    pointer('pointermove', row, 350);
    pointer('pointerup', row, 350);
    fireEvent.click(row);
    expect(list.scrollTop).toBe(350);
    expect(onClick).not.toHaveBeenCalled();

    // A press without movement is a plain click.
    pointer('pointerdown', row, 350);
    pointer('pointerup', row, 351);
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(list.scrollTop).toBe(350);
  });

  it.each([
    ['a touch drag (the browser scrolls it)', 'button', 'touch'],
    ['a mouse drag in a text field', 'input', 'mouse'],
  ])('leaves %s alone', (_what, element, pointerType) => {
    render(
      <div data-testid="list" style={{ overflowY: 'auto', height: 200 }}>
        {element === 'input' ? <input aria-label="field" /> : <button>row</button>}
      </div>,
    );
    remove = installDragScroll(document);
    const list = scrollable(screen.getByTestId('list'));
    const target = list.firstElementChild!;
    pointer('pointerdown', target, 400, pointerType);
    pointer('pointermove', target, 300, pointerType);
    pointer('pointerup', target, 300, pointerType);
    expect(list.scrollTop).toBe(300);
  });
});
