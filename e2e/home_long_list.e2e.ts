/**
 * A long contest list: the home screen draws only the cards near the view, and the reader can
 * still scroll to the last contest and see all of it above the bottom bar.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assertNoPageProblems, newPhonePage, repoRoot, signIn } from './harness.ts';
import { privateDatabase, useRunningSystem } from './helpers.ts';

const CONTESTS = 300;

const database = privateDatabase();
const run = useRunningSystem({ DATABASE_URL: database.url }, database.remove);

/** Adds `count` running contests, each with its picture, with the server's seeding command. */
async function seedContests(count: number): Promise<void> {
  await new Promise<void>((resolveSeed, reject) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'bench:seed',
        '-w',
        'server',
        '--',
        '--contests',
        String(count),
        '--users',
        '0',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: database.url, LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolveSeed() : reject(new Error(`Seeding failed (${code}):\n${stderr}`)),
    );
  });
}

interface Placement {
  count: number;
  lastIndex: number;
  cardTop: number;
  cardBottom: number;
  viewTop: number;
  /** The top of whatever lies over the page's lower edge: the bar and its home button. */
  coverTop: number;
  drawn: number;
  scrollHeight: number;
}

/** Where the last drawn card sits, once the list holds still. */
async function placement(page: Page): Promise<Placement> {
  let last = '';
  // Cards coming into view are measured after they are drawn; wait until nothing moves.
  for (let round = 0; round < 20; round++) {
    await page.waitForTimeout(250);
    const now = await page
      .locator('[data-page="1"]')
      .evaluate((el) => `${el.scrollTop}:${el.scrollHeight}`);
    if (now === last) break;
    last = now;
  }
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="contest-list"]')!;
    const scroller = list.closest('[data-page]')!;
    const items = [...list.querySelectorAll('li')];
    const final = items.at(-1)!;
    const card = final.querySelector('article')!.getBoundingClientRect();
    const home = document.querySelector('button[aria-label="خانه"]')!.getBoundingClientRect();
    const bar = document.querySelector('nav[aria-label="پیمایش پایین"]')!.getBoundingClientRect();
    return {
      count: Number(list.getAttribute('data-count')),
      lastIndex: Number(final.getAttribute('aria-posinset')),
      cardTop: card.top,
      cardBottom: card.bottom,
      viewTop: scroller.getBoundingClientRect().top,
      coverTop: Math.min(home.top, bar.top),
      drawn: items.length,
      scrollHeight: scroller.scrollHeight,
    };
  });
}

describe('home with a long list', () => {
  it('scrolls to the last contest and shows all of it above the bottom bar', async () => {
    await seedContests(CONTESTS);
    const page = await newPhonePage(run.browser, run.system.baseUrl);
    // As on a slow network, the pictures come well after the list that names them.
    await page.route('**/images/contests/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await signIn(page, run.system, '09120000701');
    await page.getByRole('article').first().waitFor({ timeout: 20000 });

    const firstCard = page.getByRole('article').first();
    const cardAndPicture = () =>
      firstCard.evaluate((card) => ({
        height: card.getBoundingClientRect().height,
        pictureIn: card.querySelector('img')!.complete,
      }));
    const before = await cardAndPicture();
    await firstCard
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) =>
        img.complete ? undefined : new Promise((loaded) => img.addEventListener('load', loaded)),
      );
    const atTop = await placement(page);
    const after = await cardAndPicture();
    // The picture's arrival does not change the card's height.
    expect([before.pictureIn, after.pictureIn]).toEqual([false, true]);
    expect(after.height).toBe(before.height);

    // One jump to the end lands on the last card: the list knew its length before drawing it.
    await page.locator('[data-page="1"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const end = await placement(page);

    expect(end.count).toBeGreaterThanOrEqual(CONTESTS);
    expect(end.lastIndex).toBe(end.count);
    expect(Math.abs(end.scrollHeight - atTop.scrollHeight)).toBeLessThan(10);
    expect(end.drawn).toBeLessThan(30);
    // Wholly in view, and clear of the bar and of the home button standing out of it.
    expect(end.cardTop).toBeGreaterThanOrEqual(end.viewTop);
    expect(end.cardBottom).toBeLessThanOrEqual(end.coverTop);
    assertNoPageProblems(page);
    await page.context().close();
  });
});
