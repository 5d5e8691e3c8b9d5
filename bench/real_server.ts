// The real server for the browser benchmarks: its own data folder, the demo catalogue seeded, and a
// customer signed in through the dev identity, as the app's sign-in would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerChild, startServerChild } from '../scripts/server_child';

export interface RealServer {
  baseURL: string;
  customerId: string;
  token: string;
  stop(): Promise<void>;
}

export async function startRealServer(appDir: string): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  let child: ServerChild | undefined;
  try {
    child = await startServerChild({ DATA_DIR: dataDir, APP_DIR: appDir, SEED_DEMO: 'true' }, 90_000);
    const { baseURL } = child;
    const email = 'bench@example.com';
    const idRes = await fetch(`${baseURL}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { id_token } = (await idRes.json()) as { id_token: string };
    const body = new URLSearchParams({ data: JSON.stringify({ token: '', cust_email: email, id_token }) });
    const reply = (await (
      await fetch(`${baseURL}/api-v2/checkAccount`, { method: 'POST', body })
    ).json()) as {
      status: boolean;
      results: { customer_id: number; access_token: string };
    };
    if (!reply.status) throw new Error('dev sign-in refused');
    return {
      baseURL,
      customerId: String(reply.results.customer_id),
      token: reply.results.access_token,
      async stop() {
        await child?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await child?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** Init script text that stores a sign-in in the app's preference store before the page starts. */
export function storedSignIn(customerId: string, token: string): string {
  return `localStorage.setItem('CapacitorStorage.logged', 'true');
localStorage.setItem('CapacitorStorage.loggedId', ${JSON.stringify(customerId)});
localStorage.setItem('CapacitorStorage.access_token', ${JSON.stringify(token)});`;
}
