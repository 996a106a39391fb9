/*
 * Drives QuestionKeysPage against a scripted HTTP server and checks the drawn rows, the request
 * and the failure behaviour. Each test queues its answer before opening the page, because the page
 * sends its request on opening.
 */
import { act, screen } from '@testing-library/react';
import { navigator } from '../../app/navigator';
import { json } from '../../testing/script_server';
import { signedInUser } from '../../testing/play_fixtures';
import { QuestionKeysPage } from './question_keys_page';
import { setUpScriptServer, renderInShell, resetShell } from '../../testing/shell';

const server = setUpScriptServer();
beforeEach(() => {
  signedInUser();
});
afterEach(() => resetShell());

function openKeys(): void {
  renderInShell(() => <p>below</p>);
  act(() => void navigator.push(() => <QuestionKeysPage contestId={7} contestTitle="بوف کور" />));
}

const progress = () => screen.queryByRole('progressbar');

describe('QuestionKeysPage', () => {
  it('lists the rows in the server order, each value shown as text', async () => {
    // The body is written as raw text because a JavaScript literal 12.0 would be serialised as 12,
    // and the test needs the decimal form to reach the page. The question numbers 3, 1, 2 would
    // expose any sorting.
    server.answer(
      json(
        '[{"question_no":3,"page_no":"45"},{"question_no":1,"page_no":12.0},{"question_no":"2","page_no":7}]',
      ),
    );
    openKeys();
    const list = await screen.findByTestId('question-keys');
    expect(screen.getByRole('heading', { name: 'کلید سوالات بوف کور' })).toBeInTheDocument();
    // textContent joins the avatar and the sentence, hence the leading question number in each
    // expected string.
    const rows = [...list.querySelectorAll('li.MuiListItem-root')].map((li) => li.textContent);
    expect(rows).toEqual([
      '3پاسخ در صفحه 45 کتاب',
      '1پاسخ در صفحه 12.0 کتاب',
      '2پاسخ در صفحه 7 کتاب',
    ]);
    // A divider separates neighbours, so the last of the three rows has none.
    expect(
      [...list.querySelectorAll('li.MuiListItem-root')].map((li) =>
        li.classList.contains('MuiListItem-divider'),
      ),
    ).toEqual([true, true, false]);
    expect(server.requests[0]!.rawPath).toMatch(/\/\/api\/contests\/7\/question-keys$/);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-play');
  });

  it('an empty list shows the heading and no rows', async () => {
    server.answer(json([]));
    openKeys();
    const list = await screen.findByTestId('question-keys');
    expect(screen.getByRole('heading', { name: 'کلید سوالات بوف کور' })).toBeInTheDocument();
    expect(list.children).toHaveLength(0);
  });

  // Both answers end in the page's catch branch, which leaves isLoading set.
  it.each([
    ['an error status', json({ message: 'x' }, 403)],
    ['an object instead of a list', json({ keys: [] })],
  ])('stays on the indicator after %s', async (_name, answer) => {
    server.answer(answer);
    openKeys();
    expect(progress()).toBeInTheDocument();
    // Leaves real time for the answer to be handled and for a repeated request to show up, before
    // asserting that neither changed the page.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.requests).toHaveLength(1);
    expect(progress()).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
