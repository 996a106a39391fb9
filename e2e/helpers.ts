/**
 * What the four reader journeys share: the app's stored values, calls to the server as the
 * client makes them, the side menu, and contests added to a running server's database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, type System } from '../harness.ts';

export const ZWNJ = '\u200c';
export const RUNNING = 'مسابقه جاری: شازده کوچولو';
export const PROMPT_TITLE = 'کد معرف دارید؟';

/** A value of the app's local store ("bq:" + key, tagged JSON), as the app reads it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = window.localStorage.getItem(`bq:${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/** The signed-in reader's token, from the store. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await stored(page, 'api_token');
  expect(typeof token === 'string' && token !== '', 'a token is stored').toBe(true);
  return token as string;
}

/** Calls the server as the client does (two slashes before "api"), with a user's token. */
export async function api(
  system: System,
  path: string,
  token: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${system.baseUrl}index.php/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      Authorization: `Bearer ${token}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${path} answered ${response.status}`).toBe(200);
  return response.json();
}

export async function serverCoins(system: System, token: string): Promise<number> {
  const body = (await api(system, '/api/user/profile', token)) as { user: { coins: number } };
  return body.user.coins;
}

export async function referralCodeOf(system: System, token: string): Promise<string> {
  const body = (await api(system, '/api/referral/code', token)) as { referral_code: string };
  expect(body.referral_code).not.toBe('');
  return body.referral_code;
}

export async function contestIdByTitle(
  system: System,
  token: string,
  title: string,
): Promise<number> {
  const body = (await api(system, '/api/contests', token)) as {
    items: { id: number; title: string }[];
  };
  const contest = body.items.find((c) => c.title === title);
  expect(contest, `"${title}" is listed`).toBeDefined();
  return contest!.id;
}

export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'منو', exact: true }).click();
  await page.getByRole('dialog', { name: 'منو' }).waitFor();
}

export async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'منو' }).waitFor({ state: 'detached' });
}

/** The balance the side menu shows. */
export async function menuBalance(page: Page): Promise<number> {
  const line = page.getByRole('dialog', { name: 'منو' }).getByText(/^میزان اعتبار: \d+ سکه$/);
  const text = (await line.textContent()) ?? '';
  return Number(/\d+/.exec(text)![0]);
}

/** Notices come and go on their own; checks of a screen wait until none covers it. */
export async function noNotice(page: Page): Promise<void> {
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 15000 });
}

/** After a reload: the referral prompt of a reader who used no code, answered "later". */
export async function laterOnReferralPrompt(page: Page): Promise<void> {
  const prompt = page.getByRole('dialog', { name: PROMPT_TITLE });
  await prompt.waitFor({ timeout: 20000 });
  await prompt.getByRole('button', { name: 'بعداً' }).click();
  await prompt.waitFor({ state: 'detached' });
}

export interface ImportedQuestion {
  text: string;
  options: string[];
  correct_index: number;
  page_no?: number;
}

export interface ImportedContest {
  slug?: string;
  title: string;
  description?: string;
  start_at: string;
  end_at: string;
  show_coupon_box?: boolean;
  key_price_coins?: number;
  questions: ImportedQuestion[];
  prizes?: { rank?: number; title: string; description?: string }[];
}

/** A private database file for a system, so contests can be added to it while it runs. */
export function privateDatabase(): { url: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'book-quiz-journey-'));
  return {
    url: join(dir, 'contest.db'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Adds contests to the database at `databaseUrl` with the server's import command; the import
 * marks the server's caches stale, so a running server lists them at once.
 */
export async function importContests(
  databaseUrl: string,
  contests: ImportedContest[],
): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'book-quiz-import-'));
  const file = join(dir, 'contests.json');
  writeFileSync(file, JSON.stringify({ contests }));
  try {
    const out = await new Promise<string>((resolveOut, reject) => {
      const child = spawn('npm', ['run', '--silent', 'import', '-w', 'server', '--', file], {
        cwd: repoRoot,
        env: { ...process.env, DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code === 0) resolveOut(stdout);
        else reject(new Error(`The contest import failed (${code}):\n${stderr}`));
      });
    });
    const result = JSON.parse(out) as { contests: { id: number; skipped: boolean }[] };
    return result.contests.map((c) => c.id);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
