import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { checkSetting, DEFAULT_SETTINGS } from '../src/settings/settings.js';

describe('settings from the environment', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      // at the repository root, whichever folder the command runs in
      dataDir: path.resolve(import.meta.dirname, '../../data'),
      databaseUrl: null,
      devIdentity: true,
      production: false,
      tokenTtlDays: 90,
      appOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
    expect(c.mediaDir).toBe(path.join(c.dataDir, 'media'));
    expect(c.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('turns the dev identity off in production', () => {
    const c = loadConfig({ NODE_ENV: 'production', FIREBASE_PROJECT_ID: 'tavimo-prod' });
    expect(c.devIdentity).toBe(false);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DEV_IDENTITY: 'maybe' }, /DEV_IDENTITY/],
    [
      { NODE_ENV: 'production', FIREBASE_PROJECT_ID: 'tavimo-prod', DEV_IDENTITY: 'true' },
      /DEV_IDENTITY cannot be on/,
    ],
    [{ NODE_ENV: 'production' }, /FIREBASE_PROJECT_ID is required/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ APP_ORIGINS: "https://ok.example, https://x.example; script-src 'unsafe-inline'" }, /APP_ORIGINS/],
    [{ BODY_LIMIT: '10' }, /BODY_LIMIT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('lists every problem at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/LOG_LEVEL[\s\S]*PORT/);
  });

  it('says which database could not be prepared without showing its password', async () => {
    const config = {
      ...loadConfig({ LOG_LEVEL: 'silent' }),
      databaseUrl: 'postgres://u:hunter2@127.0.0.1:1/db',
    };
    const err = await buildApp(config).catch((e: Error) => e);
    expect(String(err)).toMatch(
      /Cannot prepare the PostgreSQL database \(PostgreSQL db on 127\.0\.0\.1:1 as u\)/,
    );
    expect(String(err)).toMatch(/cannot be reached: is it running/);
    expect(String(err)).not.toContain('hunter2');
  });
});

describe('operator settings', () => {
  it('accepts every default', () => {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) checkSetting(key, value);
  });

  it.each([
    ['enable_ad', 2],
    ['version_android', '1.0.x'],
    ['claim_amount', 0.05],
    ['claim_amount', '0.005'],
    ['claim_amount', '0'],
    ['exchange', 0],
    ['exchange', 1.5],
    ['cash_setting', []],
    ['cash_setting', [5]],
    ['cash_setting', ['5.00', '-1']],
    ['withdrawal_fee_percent', '100'],
    ['ad_ids', { fb_ad: { banner_id: 'x' } }],
    ['claim_interval_minutes', 0],
    ['no_such_setting', 1],
  ])('refuses %s = %j', (key, value) => {
    expect(() => checkSetting(key, value)).toThrow();
  });
});
