// A real server of the wallet journeys' own: a video of SHORT_SECONDS that the local player finishes in
// seconds, and an exchange of 10 coins for $1.00, so one watched video is worth the smallest payout.
// The operator's command line sets it up and, in the journeys, pays or refuses payouts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, devSignIn, expect, type RealServer, startServer, storeSignIn } from './fixtures';
import { noOpenLoading } from './loading_fixtures';

export const SHORT_SECONDS = 2;
export const SHORT_TITLE = 'បទខ្លីសម្រាប់កាបូប';

const root = join(import.meta.dirname, '..');

/** Runs an operator command against the server's database; its output, or a thrown error. */
export function admin(server: RealServer, ...args: string[]): string {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/cli/admin.ts'), ...args],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: server.dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0)
    throw new Error(`admin ${args[0]} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/** The id of the customer's pending payout, from the operator's list. */
export function pendingPayoutOf(server: RealServer, customerId: string): string {
  const line = admin(server, 'payouts')
    .split('\n')
    .find((l) => l.includes(`customer ${customerId} `));
  const id = line && /^#(\d+)/.exec(line)?.[1];
  if (!id) throw new Error(`no pending payout for customer ${customerId}`);
  return id;
}

export interface Customer {
  customerId: string;
  token: string;
}

/** One endpoint called as the app calls it, with the customer's access token. */
export async function call(
  server: RealServer,
  who: Customer,
  endpoint: string,
  params: Record<string, unknown>,
): Promise<{ status: boolean; msg: string; results: Record<string, unknown> & unknown[] }> {
  const r = await fetch(`${server.baseURL}/api-v2/${endpoint}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: new URLSearchParams({ data: JSON.stringify({ customer_id: who.customerId, ...params }) }),
  });
  return r.json();
}

let serial = 0;
/** A customer of the journey's own, so journeys sharing a worker's server never meet. */
export function newCustomer(server: RealServer, what: string): Promise<Customer> {
  return devSignIn(server, `${what}-${process.pid}-${Date.now()}-${serial++}@example.com`);
}

/** $1.00 on the customer's cash balance, earned the server's own way: the short video's coins, exchanged. */
export async function earnOneDollar(server: RealServer, who: Customer): Promise<void> {
  const list = await call(server, who, 'getVideo', { page_type: 0, offset: 0 });
  const video = (list.results as { title: string; video_id: unknown }[]).find((v) => v.title === SHORT_TITLE);
  expect((await call(server, who, 'saveCoin', { video_id: video?.video_id })).status).toBe(true);
  const wallet = await call(server, who, 'getWallet', {});
  expect(wallet.results.exchange_balance).toBe('1.00');
  expect((await call(server, who, 'cashChange', { cash: wallet.results.exchange_balance })).status).toBe(
    true,
  );
}

/** Opens the app signed in as `who` on the dashboard. */
export async function openApp(page: Page, server: RealServer, who: Customer): Promise<void> {
  await storeSignIn(page, who.customerId, who.token);
  await page.goto(server.appURL);
  await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
  await noOpenLoading(page);
}

export const test = base.extend<object, { walletServer: RealServer }>({
  walletServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern
    async ({}, use) => {
      const s = await startServer();
      admin(
        s,
        'add-video',
        '--title',
        SHORT_TITLE,
        '--singer',
        'សុខ ដារ៉ា',
        '--source',
        'walletE2Evd',
        '--duration',
        String(SHORT_SECONDS),
        '--thumb',
        'demo_001.svg',
      );
      admin(s, 'set', 'exchange', '10');
      admin(s, 'set', 'exchange_rate', '1.00');
      // The server keeps settings for a moment; let it see the new ones.
      await new Promise((r) => setTimeout(r, 1_100));
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
