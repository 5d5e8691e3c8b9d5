import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/audit.js';
import { type ConsoleClient, operatorClient } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { customer } from './money_fixtures.js';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

describe.each(engines)('console catalogue on %s', (engine) => {
  let t: TestApp;
  let manager: ConsoleClient;
  let viewer: ConsoleClient;
  let serial = 0;
  beforeAll(async () => {
    t = await makeTestApp(engine);
    manager = await operatorClient(t, 'manager');
    viewer = await operatorClient(t, 'viewer');
  });
  afterAll(() => t.close());

  const fields = (extra: Record<string, string> = {}) => {
    serial++;
    return {
      source: `cons${String(serial).padStart(7, '0')}`,
      title: `បទ ${serial}`,
      sin_name: 'អ្នកចម្រៀង',
      duration: '30',
      coins: '',
      ...extra,
    };
  };
  const add = (
    f: Record<string, string>,
    file: { name: string; type: string; data: Buffer } | null = {
      name: 'p.png',
      type: 'image/png',
      data: PNG,
    },
  ) => manager.postMultipart('/admin/videos', f, file ? { field: 'thumb_file', ...file } : undefined);
  const feed = async () => {
    const me = await customer(t);
    return (
      await t.call('getVideo', { customer_id: String(me.customerId), page_type: 0, offset: 0 }, me.token)
    ).body.results as { video_id: number; thumb: string; title: string }[];
  };

  it('adds a video with an uploaded thumbnail stored under a name of its own', async () => {
    const f = fields({ title: 'ផ្កាយព្រឹក' });
    const res = await add(f, { name: '../../../etc/passwd.png', type: 'image/png', data: PNG });
    expect(res.statusCode).toBe(303);
    const id = Number(/\/admin\/videos\/(\d+)/.exec(res.location!)![1]);
    const row = await t.db
      .selectFrom('videos')
      .selectAll()
      .where('video_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.thumb).toMatch(new RegExp(`^${f.source}-[0-9a-f]{12}\\.png$`));
    expect(fs.readFileSync(path.join(t.config.mediaDir, row.thumb))).toEqual(PNG);
    const served = await t.app.inject({ method: 'GET', url: `/images/video_karaoke/${row.thumb}` });
    expect(served.statusCode).toBe(200);
    const video = (await feed()).find((v) => v.video_id === id);
    expect(video).toMatchObject({ title: 'ផ្កាយព្រឹក', thumb: row.thumb });
    expect((await listAudit(t.db, { target: `video:${id}` }))[0]).toMatchObject({ action: 'video.add' });
    expect((await viewer.get('/admin/videos')).body).toContain('ផ្កាយព្រឹក');
  });

  it.each([
    [
      'a text file named .png',
      { name: 'x.png', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>') },
      400,
      'JPEG, PNG or WebP',
    ],
    ['no thumbnail', null, 400, 'thumbnail picture is required'],
    [
      'a picture over 1 MiB',
      { name: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]) },
      413,
      'too large',
    ],
  ] as const)('refuses %s, storing nothing', async (_name, file, status, text) => {
    const before = fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0;
    const f = fields();
    const res = await add(f, file as never);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0).toBe(before);
    expect(
      await t.db.selectFrom('videos').select('video_id').where('source', '=', f.source).execute(),
    ).toEqual([]);
  });

  it('refuses bad fields, a missing CSRF token and a viewer', async () => {
    for (const bad of [
      { source: 'short' },
      { duration: '0' },
      { title: ' ' },
      { title: 'a\u0007b' },
      { coins: '-3' },
    ] as Record<string, string>[]) {
      expect((await add(fields(bad))).statusCode, JSON.stringify(bad)).toBe(400);
    }
    expect((await add(fields({ _csrf: 'forged' }))).statusCode).toBe(403);
    const byViewer = await viewer.postMultipart('/admin/videos', fields(), {
      field: 'thumb_file',
      name: 'p.png',
      type: 'image/png',
      data: PNG,
    });
    expect(byViewer.statusCode).toBe(403);
  });

  it("edits a video (its own coins pay its awards) and hides it from the app's lists", async () => {
    const res = await add(fields());
    const id = Number(/\/admin\/videos\/(\d+)/.exec(res.location!)![1]);
    const row = await t.db
      .selectFrom('videos')
      .selectAll()
      .where('video_id', '=', id)
      .executeTakeFirstOrThrow();
    const edited = await manager.postMultipart(`/admin/videos/${id}`, {
      source: row.source,
      title: 'ចំណងជើងថ្មី',
      sin_name: row.sin_name,
      duration: '45',
      coins: '25',
      is_requested: '1',
    });
    expect(edited.statusCode).toBe(303);
    const after = await t.db
      .selectFrom('videos')
      .selectAll()
      .where('video_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ title: 'ចំណងជើងថ្មី', duration: 45, thumb: row.thumb });
    expect(Number(after.coins)).toBe(25);
    expect(Number(after.is_requested)).toBe(1);
    const me = await customer(t);
    const award = await t.call('saveCoin', { customer_id: String(me.customerId), video_id: id }, me.token);
    expect(award.body.coin).toBe(25);
    const [edit] = await listAudit(t.db, { target: `video:${id}`, action: 'video.edit' });
    expect(edit.before).toMatchObject({ title: row.title, duration: 30, coins: null });
    expect(edit.after).toMatchObject({ title: 'ចំណងជើងថ្មី', duration: 45, coins: 25 });

    expect((await manager.post(`/admin/videos/${id}/hide`)).statusCode).toBe(303);
    expect((await feed()).map((v) => v.video_id)).not.toContain(id);
    expect((await viewer.get('/admin/videos?show=hidden')).body).toContain(`href="/admin/videos/${id}"`);
    expect((await manager.post(`/admin/videos/${id}/show`)).statusCode).toBe(303);
    expect((await feed()).map((v) => v.video_id)).toContain(id);
    expect((await listAudit(t.db, { target: `video:${id}` })).map((a) => a.action)).toEqual([
      'video.show',
      'video.hide',
      'video.edit',
      'video.add',
    ]);
  });

  it('links an open song request to the video that answers it', async () => {
    const me = await customer(t);
    expect(
      (await t.call('requestVideo', { customer_id: String(me.customerId), title: 'ចម្រៀង <ស្នេហ៍>' }, me.token))
        .body.status,
    ).toBe(true);
    const req = await t.db
      .selectFrom('song_requests')
      .select('request_song_id')
      .where('customer_id', '=', me.customerId)
      .executeTakeFirstOrThrow();
    const rid = Number(req.request_song_id);
    const list = await viewer.get('/admin/song-requests');
    expect(list.body).toContain('ចម្រៀង &lt;ស្នេហ៍&gt;');
    const res = await add(fields());
    const vid = Number(/\/admin\/videos\/(\d+)/.exec(res.location!)![1]);
    expect((await manager.post(`/admin/song-requests/${rid}/link`, { video_id: '999999' })).statusCode).toBe(
      400,
    );
    expect(
      (await manager.post(`/admin/song-requests/${rid}/link`, { video_id: String(vid) })).statusCode,
    ).toBe(303);
    expect(
      (await manager.post(`/admin/song-requests/${rid}/link`, { video_id: String(vid) })).statusCode,
    ).toBe(400);
    const requested = await t.call(
      'getVideo',
      { customer_id: String(me.customerId), is_requested: 1 },
      me.token,
    );
    expect(requested.body.results.map((v: { video_id: number }) => v.video_id)).toContain(vid);
    const page = (await viewer.get('/admin/song-requests')).body;
    expect(page.split('answered')[1]).toContain(`#${vid}`);
    expect((await listAudit(t.db, { target: `song_request:${rid}` }))[0]).toMatchObject({
      action: 'song_request.link',
      after: { answered_video_id: vid },
    });
  });
});
