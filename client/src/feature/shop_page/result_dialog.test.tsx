import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { navigator } from '../../app/navigator';
import { RESULT_TITLE, showResultDialog } from './result_dialog';
import { renderInShell, resetShell } from '../../testing/shell';

afterEach(() => resetShell());

function opener(): HTMLElement {
  return screen.getByRole('button', { name: 'opener' });
}

describe('result dialog', () => {
  it.each<[string, (dialog: HTMLElement) => void]>([
    ['its button', () => fireEvent.click(screen.getByRole('button', { name: 'تایید' }))],
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    // A tap on the backdrop reaches the dialog element itself.
    ['a tap outside', (dialog) => fireEvent.click(dialog)],
    ['the system back action', () => navigator.systemBack()],
  ])('shows the value, takes the focus and closes with %s', async (_name, closeWith) => {
    renderInShell(() => <button type="button">opener</button>);
    opener().focus();
    let closed = false;
    act(() => void showResultDialog('15').then(() => (closed = true)));

    const dialog = await screen.findByRole('dialog', { name: RESULT_TITLE });
    expect(dialog).toHaveTextContent('برنده: 15');
    const ok = screen.getByRole('button', { name: 'تایید' });
    await waitFor(() => expect(ok).toHaveFocus());
    // A tap on the dialog's own face leaves it open.
    fireEvent.click(screen.getByText('برنده: 15'));
    expect(navigator.entries).toHaveLength(2);

    act(() => closeWith(dialog));
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed).toBe(true);
    expect(navigator.entries).toHaveLength(1);
    expect(opener()).toHaveFocus();
  });
});
