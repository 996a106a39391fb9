/**
 * Every screen's loads broken in the browser: the request aborted (timed out, connection reset,
 * offline), answered 500 with an HTML page, or answered 200 with malformed JSON. Each screen must
 * throw nothing uncaught, show its own failure state, and leave the reader a way out. Answers of
 * the right syntax and the wrong shape are either refused the same way or shown with defaults.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { newPhonePage, pageProblems, screenshot, signIn, typeSignInCode } from './harness.ts';
import {
  callApi,
  ENDED,
  openMenu,
  passStartDialogs,
  RUNNING,
  tokenOf,
  useRunningSystem,
  ZWNJ,
} from './helpers.ts';

const MODES = [
  'timedout',
  'connectionreset',
  'internetdisconnected',
  'html500',
  'malformed',
  'wrongShape',
] as const;
type Mode = (typeof MODES)[number];

// Every member a screen reads, of the wrong kind; lists hold such objects.
const BAD = {
  ...Object.fromEntries(
    ['id', 'rank', 'coins', 'score', 'price', 'winner_score', 'winner_rank', 'seconds_to_open']
      .concat(['question_no', 'price_toman', 'price_coins', 'page_no', 'book_price', 'final'])
      .concat(['correctIndex', 'allowed', 'used', 'joined', 'has_bought', 'show_coupon_box'])
      .map((key) => [key, 'x']),
  ),
  ...Object.fromEntries(
    ['title', 'description', 'end_at', 'start_at', 'created_at', 'player_status', 'name']
      .concat(['image_url', 'banner_url', 'avatar_url', 'text', 'sent_at', 'reward_title'])
      .concat(['rewards_description', 'phone', 'next_available_at', 'currency', 'book_url'])
      .concat(['birth_date', 'referral_code', 'options'])
      .map((key) => [key, 5]),
  ),
};
const WRONG_SHAPE = JSON.stringify({
  ...BAD,
  state: 'published',
  items: [BAD],
  winners: [BAD],
  contest: BAD,
  data: [BAD],
  contests: [BAD],
  user: BAD,
});

const run = useRunningSystem();
let token = '';
let phones = 0;

beforeAll(async () => {
  // One reader for every case, registered in the running contest so it can be started.
  const page = await newPhonePage(run.browser, run.system.baseUrl);
  await signIn(page, run.system, '09130000000');
  token = await tokenOf(page);
  await page.context().close();
  const { items } = (await callApi(run.system, '/api/contests', token)) as {
    items: { id: number; title: string }[];
  };
  const running = items.find((c) => c.title === RUNNING)!;
  await callApi(run.system, `/api/contests/${running.id}/join`, token, {});
});

/** Breaks every request whose path after "index.php/" matches `path`; resolves on the first. */
async function breakRequests(
  page: Page,
  path: RegExp,
  mode: Mode,
): Promise<{ first: Promise<void> }> {
  let hit!: () => void;
  const first = new Promise<void>((resolve) => (hit = resolve));
  const handler = async (route: Route): Promise<void> => {
    hit();
    if (mode === 'html500') {
      await route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>',
      });
    } else if (mode === 'wrongShape') {
      await route.fulfill({ status: 200, contentType: 'application/json', body: WRONG_SHAPE });
    } else if (mode === 'malformed') {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"items": [{"id": 1, "title": "x"',
      });
    } else {
      await route.abort(mode);
    }
  };
  await page.route((url) => {
    const at = url.href.indexOf('/index.php/');
    return at >= 0 && path.test(url.href.slice(at + '/index.php/'.length));
  }, handler);
  // Wrapped, or the async function's own promise would wait for the first hit.
  return { first };
}

/** A page for the shared reader (or for nobody), with `path` broken from the first request. */
async function brokenPage(
  path: RegExp,
  mode: Mode,
  signedIn = true,
): Promise<{ page: Page; hit: Promise<void> }> {
  const page = await newPhonePage(run.browser, run.system.baseUrl, { noNavigation: true });
  if (signedIn) {
    await page.addInitScript((t) => {
      localStorage.setItem('bq:api_token', JSON.stringify({ t: 's', v: t }));
      localStorage.setItem('bq:dontShowReferralDialog', JSON.stringify({ t: 'b', v: true }));
    }, token);
  }
  const { first: hit } = await breakRequests(page, path, mode);
  await page.goto(run.system.baseUrl);
  return { page, hit };
}

/** Waits for the broken request, then a moment for the screen to take its failure. */
async function afterFailure(hit: Promise<void>): Promise<void> {
  await hit;
  await new Promise((r) => setTimeout(r, 700));
}

async function home(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'مسابقات جاری' }).waitFor({ timeout: 20000 });
}

async function openContest(page: Page, title: string): Promise<void> {
  await home(page);
  if (title === ENDED) await page.getByRole('tab', { name: 'مسابقات گذشته' }).click();
  const card = page.getByRole('article', { name: title });
  await card.waitFor({ timeout: 20000 });
  await card.getByRole('button').first().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 15000 });
}

async function fromMenu(page: Page, entry: string): Promise<void> {
  await home(page);
  await openMenu(page);
  await page.getByRole('dialog', { name: 'منو' }).getByText(entry, { exact: true }).click();
}

const visible = (page: Page, role: 'button' | 'progressbar' | 'heading', name: string) =>
  page.getByRole(role, { name, exact: true }).first().waitFor({ timeout: 10000 });

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('notice').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

/** Screens opened from the menu go back to it; it closes onto the home screen. */
async function menuAgain(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'منو' }).waitFor();
  await page.keyboard.press('Escape');
  await home(page);
}

async function backTo(page: Page, label: string, then: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).first().click();
  await then();
}

interface Load {
  name: string;
  /** The path after "index.php/" of the requests to break. */
  path: RegExp;
  signedIn?: boolean;
  /** From the app's start to the screen whose load breaks. */
  open: (page: Page) => Promise<void>;
  /** The screen's own failure state. */
  failed: (page: Page) => Promise<void>;
  /** The way out, ending on the screen it leads to. */
  out: (page: Page) => Promise<void>;
  /**
   * What the screen shows for an answer of the right syntax and the wrong shape, where the
   * operation takes it rather than failing (the failure state otherwise).
   */
  shaped?: (page: Page) => Promise<void>;
  /** The way out from that state, when it differs. */
  shapedOut?: (page: Page) => Promise<void>;
}

// `listed`: whether the wrong-shaped answer still yields rows (purchases read "coins" as a list).
const historyLoad = (name: string, path: RegExp, listed = true): Load => ({
  name: `history: ${name}`,
  path,
  open: (page) => fromMenu(page, name),
  failed: async (page) => {
    await visible(page, 'heading', name);
    await visible(page, 'progressbar', 'در حال بارگذاری');
  },
  out: (page) => backTo(page, 'بازگشت', () => menuAgain(page)),
  ...(listed && { shaped: (page: Page) => page.getByRole('listitem').first().waitFor() }),
});

const LOADS: Load[] = [
  {
    name: 'splash: referral check',
    path: /^\/api\/referral\/used$/,
    open: async () => undefined,
    failed: async (page) => {
      await page.getByRole('img', { name: 'نشان برنامه' }).waitFor();
      await visible(page, 'button', 'تلاش دوباره');
    },
    out: async (page) => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await backTo(page, 'تلاش دوباره', () => home(page));
    },
    // The answer reads as no code used; the prompt is switched off for this reader.
    shaped: (page) => home(page),
    shapedOut: (page) => openContest(page, RUNNING),
  },
  {
    name: 'home: contest list',
    path: /^\/api\/contests$/,
    open: async () => undefined,
    failed: async (page) => {
      await visible(page, 'progressbar', 'در حال بارگذاری مسابقات');
      await expect(page.getByRole('article').count()).resolves.toBe(0);
    },
    out: async (page) => {
      await page.getByRole('button', { name: 'منو', exact: true }).click();
      await page.getByRole('dialog', { name: 'منو' }).waitFor();
    },
    shaped: (page) => page.getByRole('article').first().waitFor(),
  },
  {
    name: 'home: latest contest',
    // Both steps of the banner's load.
    path: /^\/api\/contests(\/latest$|\?)/,
    open: async () => undefined,
    failed: async (page) => {
      await page.getByRole('article', { name: RUNNING }).waitFor({ timeout: 15000 });
      await expect(page.getByTestId('banner').count()).resolves.toBe(0);
    },
    out: (page) => openContest(page, RUNNING),
    shaped: (page) => page.getByTestId('banner').filter({ hasText: 'عنوان مسابقه' }).waitFor(),
  },
  {
    name: 'details: registration check',
    path: /^\/api\/contests\/\d+\/check-join$/,
    open: (page) => openContest(page, RUNNING),
    // Silently keeps the registration the list gave.
    failed: (page) => visible(page, 'button', 'شروع کن'),
    out: (page) => backTo(page, 'بازگشت', () => home(page)),
    shaped: (page) => visible(page, 'button', 'شرکت در مسابقه'),
  },
  {
    name: 'details: winners',
    path: /^\/api\/contests\/\d+\/winners$/,
    open: (page) => openContest(page, ENDED),
    failed: (page) => notice(page, 'دریافت لیست برندگان ناموفق بود؛ اتصال را بررسی کنید.'),
    out: (page) => backTo(page, 'بازگشت', () => home(page)),
  },
  {
    name: 'play: questions',
    path: /^\/api\/contests\/\d+\/questions$/,
    open: async (page) => {
      await openContest(page, RUNNING);
      await passStartDialogs(page);
    },
    failed: (page) => visible(page, 'progressbar', 'در حال بارگذاری سوالات'),
    out: (page) =>
      backTo(page, 'برگشت به صفحهٔ قبل', () =>
        page.getByRole('heading', { level: 1, name: RUNNING }).waitFor(),
      ),
  },
  {
    name: 'question key dialog: key info',
    path: /^\/api\/contests\/\d+\/question-key$/,
    open: async (page) => {
      await openContest(page, RUNNING);
      await page.getByRole('button', { name: 'کلید سوالات' }).click();
    },
    failed: async (page) => {
      await visible(page, 'progressbar', 'در حال بارگذاری کلید');
      await visible(page, 'button', 'بستن');
    },
    out: async (page) => {
      await page.getByRole('button', { name: 'بستن', exact: true }).click();
      await page.getByRole('progressbar', { name: 'در حال بارگذاری کلید' }).waitFor({
        state: 'detached',
      });
      await page.getByRole('heading', { level: 1, name: RUNNING }).waitFor();
    },
    shaped: (page) =>
      page
        .getByRole('dialog')
        .filter({ hasText: 'کلید حل سؤالات' })
        .getByRole('button', { name: 'بستن' })
        .waitFor(),
  },
  {
    name: 'contest rewards',
    path: /^\/api\/contest\/rewards\/\d+$/,
    open: async (page) => {
      await openContest(page, ENDED);
      await page.getByRole('button', { name: 'جوایز مسابقه' }).click();
    },
    failed: async (page) => {
      await notice(page, 'دریافت اطلاعات جوایز با مشکل مواجه شد.');
      await page.getByRole('progressbar').first().waitFor();
    },
    out: (page) =>
      backTo(page, 'بازگشت', () => page.getByRole('heading', { level: 1, name: ENDED }).waitFor()),
    shaped: (page) => page.getByTestId('prize-card').first().waitFor(),
  },
  {
    name: 'shop: coin packages',
    path: /^\/api\/shop\/coin-packages$/,
    open: (page) => fromMenu(page, 'دریافت سکه'),
    failed: async (page) => {
      await visible(page, 'heading', 'دریافت سکه');
      await notice(page, `دریافت بسته${ZWNJ}های سکه ناموفق بود: `);
      // The cards stay usable.
      await visible(page, 'button', 'گردونه شانس');
    },
    out: (page) => backTo(page, 'بازگشت', () => home(page)),
  },
  {
    name: 'wheel: spin check',
    path: /^\/api\/user\/spin-wheel\/check$/,
    open: async (page) => {
      await fromMenu(page, 'دریافت سکه');
      await page.getByRole('button', { name: 'گردونه شانس' }).click();
    },
    failed: async (page) => {
      await page.locator('[data-checked="true"]').waitFor({ timeout: 15000 });
      await expect(page.getByTestId('countdown').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'بچرخون!' }).click();
      await notice(page, `شما فقط هفته${ZWNJ}ای یکبار می${ZWNJ}توانید گردونه را بچرخانید`);
    },
    out: (page) => backTo(page, 'بازگشت', () => visible(page, 'heading', 'دریافت سکه')),
  },
  ...[/^\/api\/referral\/code$/, /^\/api\/referral\/referred$/].map((path): Load => ({
    name: `referral page: ${String(path).includes('code') ? 'own code' : 'referred users'}`,
    path,
    open: (page) => fromMenu(page, 'معرفی به دوستان'),
    failed: async (page) => {
      await page.getByTestId('notice').filter({ hasText: 'خطا' }).first().waitFor();
      await visible(page, 'progressbar', 'در حال بارگذاری');
    },
    out: (page) => backTo(page, 'بازگشت', () => menuAgain(page)),
    shaped: async (page) => {
      if (String(path).includes('referred')) await page.getByText('بدون نام').first().waitFor();
      else await visible(page, 'progressbar', 'در حال بارگذاری');
    },
  })),
  historyLoad('سابقه خرید', /^\/api\/user\/purchases$/, false),
  historyLoad('سابقه شرکت در مسابقه', /^\/api\/user\/entries$/),
  historyLoad('سابقه برنده شدن', /^\/api\/user\/wins$/),
  historyLoad('سابقه جوایز', /^\/api\/user\/rewards$/),
  {
    name: 'sign-in: send code',
    path: /^\/api\/auth\/send-otp$/,
    signedIn: false,
    open: async (page) => {
      const field = page.locator('input[type="tel"]');
      await field.waitFor({ timeout: 20000 });
      await field.fill(nextPhone());
      await page.getByRole('button', { name: 'ادامه' }).click();
    },
    // No notice; the sheet keeps its step and the number, and the button works again.
    failed: async (page) => {
      await page.locator('[data-testid="login-sheet"][data-step="phone"]').waitFor();
      await expect(page.locator('input[type="tel"]').inputValue()).resolves.toMatch(/^0913/);
      await expect(page.getByRole('button', { name: 'ادامه' }).isEnabled()).resolves.toBe(true);
      await expect(page.getByTestId('notice').count()).resolves.toBe(0);
    },
    out: async (page) => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.getByRole('button', { name: 'ادامه' }).click();
      await page.locator('[data-testid="login-sheet"][data-step="code"]').waitFor();
    },
    shaped: (page) => page.locator('[data-testid="login-sheet"][data-step="code"]').waitFor(),
  },
  {
    name: 'sign-in: check code',
    path: /^\/api\/auth\/verify-otp$/,
    signedIn: false,
    open: async (page) => {
      await typeSignInCode(page, run.system, nextPhone());
      await page.getByRole('button', { name: 'ادامه' }).click();
    },
    failed: async (page) => {
      await page.locator('[data-testid="login-sheet"][data-step="code"]').waitFor();
      await expect(
        page.locator('input[autocomplete="one-time-code"]').inputValue(),
      ).resolves.toMatch(/^\d{4}$/);
      await expect(page.getByRole('button', { name: 'ادامه' }).isEnabled()).resolves.toBe(true);
    },
    out: async (page) => {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.getByRole('button', { name: 'ادامه' }).click();
      await home(page);
    },
  },
];

function nextPhone(): string {
  phones += 1;
  return `0913${String(10_000_000 + phones).slice(1)}`;
}

// The browser reports every failed request on its console; nothing else may appear there.
const NETWORK_CONSOLE = /^Failed to load resource: /;

describe.concurrent('broken loads', () => {
  it.each(LOADS.flatMap((load) => MODES.map((mode) => [load.name, mode, load] as const)))(
    '%s, %s',
    async (_name, mode, load) => {
      const { page, hit } = await brokenPage(load.path, mode, load.signedIn ?? true);
      try {
        await load.open(page);
        await afterFailure(hit);
        const shaped = mode === 'wrongShape';
        await (shaped && load.shaped ? load.shaped(page) : load.failed(page));
        await expect(page.getByText('مشکلی در نمایش این صفحه پیش آمد.').count()).resolves.toBe(0);
        if (mode === 'timedout')
          await screenshot(page, `fault${load.path.source.replace(/[^a-z]+/gi, '_')}`);
        await (shaped && load.shapedOut ? load.shapedOut(page) : load.out(page));
        const problems = pageProblems(page);
        expect(problems.pageErrors).toEqual([]);
        expect(problems.consoleErrors.filter((t) => !NETWORK_CONSOLE.test(t))).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
