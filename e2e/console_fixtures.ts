// The operator console's journeys: the real server (one per worker, as the shared fixture starts it),
// operators made with the real CLI against its database, and customers driven through the API.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { devSignIn, type RealServer, startServer } from './fixtures';

const root = join(import.meta.dirname, '..');

export interface ConsoleServer extends RealServer {
  /** Runs the operator CLI on this server's database; `input` goes to its standard input. */
  admin(args: string[], input?: string): Promise<string>;
}

function runAdmin(server: RealServer, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/cli/admin.ts'), ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } },
      (err, stdout, stderr) =>
        err ? reject(new Error(`admin ${args[0]}: ${err.message}\n${stderr}`)) : resolve(stdout),
    );
    child.stdin?.end(input ?? '');
  });
}

async function call(server: RealServer, endpoint: string, data: Record<string, unknown>, token?: string) {
  const r = await fetch(`${server.baseURL}/api-v2/${endpoint}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams({ data: JSON.stringify(data) }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies are read by key
  return (await r.json()) as any;
}

let serial = 0;

/** A customer with a pending payout of $0.05 (the one payout amount offered on this server). */
export async function customerWithPendingPayout(server: ConsoleServer) {
  const email = `payout-${process.pid}-${Date.now()}-${serial++}@example.com`;
  const { customerId, token } = await devSignIn(server, email);
  const id = { customer_id: customerId };
  expect(
    (
      await call(
        server,
        'updateAccount',
        { ...id, cust_name: 'សុខ ដារា', cust_account_number: '012345678' },
        token,
      )
    ).status,
  ).toBe(true);
  expect((await call(server, 'saveClaim', id, token)).status).toBe(true);
  const asked = await call(server, 'requestWithdrawal', { ...id, cash: '0.05' }, token);
  expect(asked.status, asked.msg).toBe(true);
  return {
    customerId,
    history: async () => (await call(server, 'getWithdrawal', id, token)).results as Record<string, string>[],
  };
}

export const test = base.extend<object, { server: ConsoleServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern
    async ({}, use) => {
      const s = await startServer();
      const server: ConsoleServer = { ...s, admin: (args, input) => runAdmin(s, args, input) };
      // The claim pays 5 cents and the one payout offered is 5 cents, so a customer can ask at once.
      await server.admin(['set', 'cash_setting', '["0.05"]']);
      await expect
        .poll(async () => (await call(s, 'getSetting', {})).results.cash_setting, { timeout: 15_000 })
        .toEqual(['0.05']);
      await use(server);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
