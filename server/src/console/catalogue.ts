// The catalogue: list, add (with a thumbnail upload), edit, hide and show videos; the open song
// requests and linking each to the video that answers it.
import type { FastifyRequest } from 'fastify';
import { type NewVideo, videoProblem } from '../catalogue/add_video.js';
import { dropThumbnail, storeThumbnail, thumbnailProblem } from '../catalogue/thumbnails.js';
import { engineOf } from '../config.js';
import { videoSearch } from '../db/search.js';
import { addVideoAs, editVideoAs, hideVideoAs, linkSongRequestAs } from '../operators/actions.js';
import { type Html, html } from '../pages/layout.js';
import { openSongRequests } from '../song_requests/answers.js';
import { idParam, table, when } from './format.js';
import { csrfField, sendConsolePage } from './frame.js';
import { noticeOf } from './notices.js';
import { type ConsoleContext, type ConsoleRoutes, type Form, type Page, refuseCsrfPage } from './plugin.js';
import { csrfMatches } from './sessions.js';

/**
 * Serves the video list, the add and edit forms, the hide and show buttons, and the page that
 * links song requests to videos. Both video forms go through takeVideoForm, which reads the
 * multipart body, checks the token and the values, and only then stores a picture; the handler
 * afterwards writes the row and drops that picture if the write is refused. Successful changes
 * redirect with a done code that the next page turns into a notice. Failed form posts draw the
 * form again with the text as typed.
 */
const PAGE = 50;

/**
 * Reads the whole body in one pass, since parts arrive as a stream in the order the browser sent
 * them. Fields become plain texts, and the result has a file only if a non-empty thumb_file was
 * sent. A browser sends an empty file part when no picture is chosen, which leaves file null.
 */
async function readMultipart(request: FastifyRequest): Promise<{ fields: Form; file: Buffer | null }> {
  const fields: Form = {};
  let file: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // Every file part is read, even one that is then ignored, because the multipart iterator
      // does not move on until the current file has been consumed.
      const data = await part.toBuffer(); // throws past the size limit
      // The first non-empty picture wins; later ones are dropped.
      if (part.fieldname === 'thumb_file' && data.length > 0 && file === null) file = data;
    } else if (!Object.hasOwn(fields, part.fieldname)) {
      // The first value of a repeated name is kept, and each text is cut to 4000 characters.
      fields[part.fieldname] = String(part.value ?? '').slice(0, 4000);
    }
  }
  return { fields, file };
}

/** The video a form describes (coins empty: the coins per video setting). */
function videoOf(f: Form): NewVideo & { coinsText: string } {
  // Coins have three outcomes: empty text gives null, "25" gives 25, and text such as "1.5" or
  // "-3" gives -1, a marker that takeVideoForm turns into an error message. A duration that is not
  // one to six digits, such as "3:35", becomes NaN and is left for videoProblem to judge.
  const coinsText = (f.coins ?? '').trim();
  return {
    source: (f.source ?? '').trim(),
    title: f.title ?? '',
    sin_name: f.sin_name ?? '',
    duration: /^\d{1,6}$/.test((f.duration ?? '').trim()) ? Number(f.duration) : Number.NaN,
    coins: coinsText === '' ? null : /^\d{1,7}$/.test(coinsText) ? Number(coinsText) : -1,
    is_requested: f.is_requested === '1',
    coinsText,
  };
}

/**
 * Shared by the add and edit pages. Values are texts rather than numbers so that refused input can
 * be shown again exactly as typed. A thumb marks an existing video: its picture is shown and the
 * file input becomes optional, while without one the browser requires a file.
 */
function videoForm(
  ctx: ConsoleContext,
  action: string,
  v: {
    source: string;
    title: string;
    sin_name: string;
    duration: string;
    coins: string;
    is_requested: boolean;
    thumb?: string;
  },
  defaultCoins: number,
): Html {
  // The name doubles as the element id, which ties the label to its input, so names must stay
  // unique within the page.
  const field = (name: string, label: string, value: string, extra: Html | string = '') =>
    html`<p><label for="${name}">${label}</label><input id="${name}" name="${name}" value="${value}" ${extra}></p>`;
  return html`<form class="card" method="post" action="${action}" enctype="multipart/form-data">
${csrfField(ctx.session)}
${field('source', 'YouTube id (11 តួអក្សរ)', v.source, html`required pattern="[A-Za-z0-9_\\-]{11}" maxlength="11" autocapitalize="none"`)}
${field('title', 'ចំណងជើង (title)', v.title, html`required maxlength="200" size="40"`)}
${field('sin_name', 'អ្នកចម្រៀង (singer)', v.sin_name, html`required maxlength="200" size="40"`)}
${field('duration', 'រយៈពេល (duration, seconds)', v.duration, html`required inputmode="numeric" pattern="[0-9]+" size="8"`)}
${field('coins', `កាក់ (coins; empty: the setting, now ${defaultCoins})`, v.coins, html`inputmode="numeric" pattern="[0-9]*" size="8"`)}
<p><label><input type="checkbox" name="is_requested" value="1"${v.is_requested ? html` checked` : ''}> បន្ថែមសម្រាប់សំណើបទចម្រៀង (added for song requests)</label></p>
${v.thumb ? html`<p><img class="thumb" src="/images/video_karaoke/${v.thumb}" alt="thumbnail now"> <span class="muted">${v.thumb}</span></p>` : ''}
<p><label for="thumb_file">រូបភាព (thumbnail: JPEG, PNG or WebP, at most 1 MiB${v.thumb ? '; empty keeps the one above' : ''})</label><input id="thumb_file" name="thumb_file" type="file" accept="image/jpeg,image/png,image/webp"${v.thumb ? '' : html` required`}></p>
<p><button type="submit">រក្សាទុក (Save)</button></p>
</form>`;
}

/**
 * Keeps the raw texts, unlike videoOf, which trims and converts. A refused duration of "3:35"
 * therefore comes back in the form as "3:35" and not as NaN.
 */
const formValues = (f: Form) => ({
  source: f.source ?? '',
  title: f.title ?? '',
  sin_name: f.sin_name ?? '',
  duration: f.duration ?? '',
  coins: f.coins ?? '',
  is_requested: f.is_requested === '1',
});

const listPage: Page = async (request, reply, ctx) => {
  const query = request.query as Record<string, string>;
  const q = (query.q ?? '').trim().slice(0, 200);
  // Anything other than "hidden" means all, and all includes the hidden videos, which the state
  // column tells apart.
  const show = query.show === 'hidden' ? 'hidden' : 'all';
  // Text that is not one to six digits, including a negative number, starts the list at the first
  // row.
  const offset = /^\d{1,6}$/.test(query.offset ?? '') ? Number(query.offset) : 0;
  // Kysely builders are immutable: where() returns a new query, so each added condition has to be
  // assigned back to sel or it is lost.
  let sel = ctx.db
    .selectFrom('videos')
    .select([
      'video_id',
      'title',
      'sin_name',
      'thumb',
      'source',
      'duration',
      'view',
      'is_requested',
      'coins',
      'hidden_at',
      'created_at',
    ]);
  if (q) sel = sel.where(videoSearch(engineOf(ctx.config), q));
  if (show === 'hidden') sel = sel.where('hidden_at', 'is not', null);
  // The id breaks ties between videos created in the same millisecond. Without it their order
  // could differ between two requests, and offset paging could repeat or skip a row.
  const rows = await sel
    .orderBy('created_at', 'desc')
    .orderBy('video_id', 'desc')
    .limit(PAGE)
    .offset(offset)
    .execute();
  const manager = ctx.session.role === 'manager';
  // Carries the search and the show choice along, so moving between pages keeps the same list.
  // From offset 100 the links go to 50 and 150; from a typed offset of 30, previous goes to 0
  // rather than -20. The next link appears only when the page came back full.
  const more = (to: number) => `/admin/videos?${new URLSearchParams({ q, show, offset: String(to) })}`;
  const body = html`${manager ? html`<p><a href="/admin/videos/new">+ បន្ថែមវីដេអូ (Add a video)</a></p>` : ''}
<form class="row" method="get" action="/admin/videos">
<label>ចំណងជើង ឬអ្នកចម្រៀង (title or singer)<br><input name="q" type="search" value="${q}"></label>
<label>បង្ហាញ (show)<br><select name="show"><option value="all">ទាំងអស់ (all)</option><option value="hidden"${show === 'hidden' ? html` selected` : ''}>បានលាក់ (hidden)</option></select></label>
<button type="submit">ស្វែងរក (Search)</button></form>
${table(
  html`<tr><th>thumbnail</th><th>#</th><th>title · singer</th><th class="num">s</th><th class="num">coins</th><th class="num">views</th><th>state</th><th>action</th></tr>`,
  rows.map((v) => {
    const id = Number(v.video_id);
    const hidden = v.hidden_at !== null;
    return html`<tr><td><img class="thumb" src="/images/video_karaoke/${v.thumb}" alt="" loading="lazy"></td><td>${id}</td><td><a href="/admin/videos/${id}">${v.title}</a><br><span class="muted">${v.sin_name} · ${v.source}</span></td><td class="num">${Number(v.duration)}</td><td class="num">${v.coins === null ? html`<span class="muted">setting</span>` : Number(v.coins)}</td><td class="num">${Number(v.view)}</td><td>${hidden ? html`<span class="bad">បានលាក់ (hidden)</span>` : html`<span class="ok">បង្ហាញ (shown)</span>`}${Number(v.is_requested) === 1 ? html`<br><span class="muted">requested</span>` : ''}</td><td>${
      manager
        ? html`<form class="inline" method="post" action="/admin/videos/${id}/${hidden ? 'show' : 'hide'}">${csrfField(ctx.session)}<button class="quiet" type="submit">${hidden ? 'បង្ហាញ (Show)' : 'លាក់ (Hide)'}</button></form>`
        : ''
    }</td></tr>`;
  }),
  'គ្មានវីដេអូ (no videos)',
)}
<p>${offset > 0 ? html`<a href="${more(Math.max(0, offset - PAGE))}">← មុន (previous)</a> ` : ''}${rows.length === PAGE ? html`<a href="${more(offset + PAGE)}">បន្ទាប់ (next) →</a>` : ''}</p>`;
  return sendConsolePage(reply, ctx.session, 'វីដេអូ (Catalogue)', body, {
    section: '/admin/videos',
    notice: noticeOf(query.done),
  });
};

/**
 * Does not filter on hidden_at, so a hidden video can still be opened, edited and shown again.
 */
async function findVideoRow(ctx: ConsoleContext, id: number) {
  return ctx.db.selectFrom('videos').selectAll().where('video_id', '=', id).executeTakeFirst();
}

/** Reads and checks a video form, storing its thumbnail; answers the page itself when it cannot. */
async function takeVideoForm(request: FastifyRequest, ctx: ConsoleContext, keepThumb: string | null) {
  // The token travels inside the multipart body, so the body has to be read before the token can
  // be compared.
  const { fields, file } = await readMultipart(request);
  // Callers tell the three results apart by key: refused for a bad token, problem for bad input,
  // and otherwise video. Up to this point nothing has been written to disk.
  if (!csrfMatches(ctx.session.id, fields._csrf)) return { refused: 'csrf' as const };
  const v = videoOf(fields);
  // The first problem found is the one reported. Coins come first because -1 is only a marker made
  // by videoOf, not an amount. The thumb is blanked for videoProblem since no file name has been
  // settled yet; the picture itself is checked last, and may be absent only when there is a
  // current one to keep.
  const problem =
    (v.coins === -1 ? 'coins must be a whole number, or empty for the coins per video setting' : null) ??
    videoProblem({ ...v, thumb: undefined }) ??
    (file ? thumbnailProblem(file) : keepThumb ? null : 'a thumbnail picture is required');
  if (problem) return { fields, problem };
  // Runs only after every check has passed, so refused input leaves no file behind. The cast holds
  // because having neither a file nor a keepThumb was already reported as a problem.
  const thumb = file ? await storeThumbnail(ctx.config.mediaDir, v.source, file) : (keepThumb as string);
  // stored names a file only if this request uploaded one. Callers use it for cleanup, so a kept
  // thumbnail, still named by the video's row, is not deleted after a failed save.
  return { fields, video: { ...v, thumb }, stored: file ? thumb : null };
}

const newVideoPage: Page = async (_request, reply, ctx) => {
  const settings = await ctx.settings.load();
  const empty = { source: '', title: '', sin_name: '', duration: '', coins: '', is_requested: false };
  return sendConsolePage(
    reply,
    ctx.session,
    'បន្ថែមវីដេអូ (Add a video)',
    videoForm(ctx, '/admin/videos', empty, settings.coins_per_video),
    {
      section: '/admin/videos',
    },
  );
};

const createVideo: Page = async (request, reply, ctx) => {
  // With null there is no earlier picture to fall back on, so a new video needs an upload.
  const taken = await takeVideoForm(request, ctx, null);
  if ('refused' in taken) return refuseCsrfPage(request, reply);
  // Loaded before the problem check because both error answers below redraw the form, whose coins
  // label quotes the current setting.
  const coinsNow = (await ctx.settings.load()).coins_per_video;
  if ('problem' in taken) {
    return sendConsolePage(
      reply,
      ctx.session,
      'បន្ថែមវីដេអូ (Add a video)',
      videoForm(ctx, '/admin/videos', formValues(taken.fields), coinsNow),
      {
        section: '/admin/videos',
        error: taken.problem,
        status: 400,
      },
    );
  }
  // coinsText is only an aid of the form, so it is taken off before the rest goes to the database
  // action.
  const { coinsText: _, ...video } = taken.video;
  // The picture is already on disk when the row is written. If the write throws, the file is
  // removed first and the error is then passed on, so no file stays without a video.
  const added = await addVideoAs(ctx.db, ctx.actor, video, ctx.now, ctx.changed).catch(async (err) => {
    if (taken.stored) await dropThumbnail(ctx.config.mediaDir, taken.stored);
    throw err;
  });
  // A refusal comes back as a value instead of an exception, so it needs its own cleanup. The
  // texts are shown again, but browsers do not refill a file input, so the picture has to be
  // chosen again.
  if (!added.ok) {
    if (taken.stored) await dropThumbnail(ctx.config.mediaDir, taken.stored);
    return sendConsolePage(
      reply,
      ctx.session,
      'បន្ថែមវីដេអូ (Add a video)',
      videoForm(ctx, '/admin/videos', formValues(taken.fields), coinsNow),
      {
        section: '/admin/videos',
        error: added.reason,
        status: 400,
      },
    );
  }
  // Status 303 makes the browser fetch the next page with GET, so reloading it does not send the
  // form a second time.
  return reply.redirect(`/admin/videos/${added.value}?done=video-added`, 303);
};

/**
 * Builds a page handler. With the defaults it is the plain edit view; the post handlers also call
 * it to answer with an error status, a message and the typed fields.
 */
const editPage =
  (status = 200, error: string | null = null, fields: Form | null = null): Page =>
  async (request, reply, ctx) => {
    const id = idParam((request.params as { id: string }).id);
    const v = id === null ? undefined : await findVideoRow(ctx, id);
    if (id === null || !v) {
      return sendConsolePage(
        reply,
        ctx.session,
        'រកមិនឃើញ (Not found)',
        html`<p>គ្មានវីដេអូនេះទេ (no such video).</p>`,
        {
          status: 404,
          section: '/admin/videos',
        },
      );
    }
    const settings = await ctx.settings.load();
    // Typed fields win over the stored row, so a refused edit is not lost. The thumbnail still
    // comes from the row, because a refused upload is not kept. Null coins become empty text,
    // which videoOf turns back into null on saving.
    const values = fields
      ? formValues(fields)
      : {
          source: v.source,
          title: v.title,
          sin_name: v.sin_name,
          duration: String(v.duration),
          coins: v.coins === null ? '' : String(v.coins),
          is_requested: Number(v.is_requested) === 1,
        };
    const hidden = v.hidden_at !== null;
    const body = html`<p class="muted">added ${when(v.created_at)} · ${Number(v.view)} views · ${hidden ? html`<span class="bad">hidden ${when(v.hidden_at)}</span>` : 'shown in the app'}</p>
${
  ctx.session.role === 'manager'
    ? html`${videoForm(ctx, `/admin/videos/${id}`, { ...values, thumb: v.thumb }, settings.coins_per_video)}
<form class="row" method="post" action="/admin/videos/${id}/${hidden ? 'show' : 'hide'}">${csrfField(ctx.session)}<button class="${hidden ? '' : 'danger'}" type="submit">${hidden ? 'បង្ហាញវិញ (Show again)' : 'លាក់ពីកម្មវិធី (Hide from the app)'}</button></form>`
    : html`<div class="card"><p><img class="thumb" src="/images/video_karaoke/${v.thumb}" alt=""></p><p>${v.title} · ${v.sin_name} · ${v.source} · ${Number(v.duration)} s · coins ${v.coins ?? `setting (${settings.coins_per_video})`}</p></div>`
}
<p><a href="/admin/audit?target=video:${id}">កំណត់ហេតុ (audit log of this video)</a></p>`;
    return sendConsolePage(reply, ctx.session, `វីដេអូ #${id}`, body, {
      section: '/admin/videos',
      status,
      error,
      notice: noticeOf((request.query as Record<string, unknown>).done),
    });
  };

const updateVideo: Page = async (request, reply, ctx) => {
  const id = idParam((request.params as { id: string }).id);
  const row = id === null ? undefined : await findVideoRow(ctx, id);
  // An unknown id is handed to editPage, which looks it up again and answers 404. This happens
  // before the body is read, so no picture is stored for a video that does not exist.
  if (id === null || !row) return editPage()(request, reply, ctx);
  // Passing the current thumbnail makes the upload optional: without a new file, the same name is
  // saved again.
  const taken = await takeVideoForm(request, ctx, row.thumb);
  if ('refused' in taken) return refuseCsrfPage(request, reply);
  if ('problem' in taken) return editPage(400, taken.problem ?? null, taken.fields)(request, reply, ctx);
  const { coinsText: _, ...video } = taken.video;
  // Optional values are made definite for the edit: absent coins become null, meaning the setting
  // applies, and is_requested becomes a real boolean.
  const saved = await editVideoAs(
    ctx.db,
    ctx.actor,
    id,
    { ...video, thumb: video.thumb, is_requested: !!video.is_requested, coins: video.coins ?? null },
    ctx.now,
    ctx.changed,
  );
  if (!saved.ok) {
    // Only a picture uploaded with this request is dropped.
    if (taken.stored) await dropThumbnail(ctx.config.mediaDir, taken.stored);
    return editPage(400, saved.reason, taken.fields)(request, reply, ctx);
  }
  return reply.redirect(`/admin/videos/${id}?done=video-saved`, 303);
};

/**
 * One handler serves both routes; the flag chooses the direction and the notice shown after the
 * redirect.
 */
const hiding =
  (hidden: boolean): Page =>
  async (request, reply, ctx) => {
    const id = idParam((request.params as { id: string }).id);
    // An id that does not parse never reaches the database action, and editPage then answers it
    // with a 404.
    const done =
      id === null
        ? { ok: false as const, reason: 'no such video' }
        : await hideVideoAs(ctx.db, ctx.actor, id, hidden, ctx.now, ctx.changed);
    if (!done.ok) return editPage()(request, reply, ctx);
    return reply.redirect(`/admin/videos/${id}?done=${hidden ? 'video-hidden' : 'video-shown'}`, 303);
  };

const requestsPage: Page = async (request, reply, ctx) => {
  const open = await openSongRequests(ctx.db);
  // The inner join leaves out a request whose video row no longer exists. Only the 50 latest
  // answers are read, whereas the open requests come from openSongRequests.
  const answered = await ctx.db
    .selectFrom('song_requests as r')
    .innerJoin('videos as v', 'v.video_id', 'r.answered_video_id')
    .select(['r.request_song_id', 'r.customer_id', 'r.requ_song', 'r.answered_at', 'v.video_id', 'v.title'])
    .where('r.answered_video_id', 'is not', null)
    .orderBy('r.answered_at', 'desc')
    .limit(50)
    .execute();
  const manager = ctx.session.role === 'manager';
  const body = html`<h2>សំណើដែលកំពុងរង់ចាំ (open, oldest first)</h2>
${table(
  html`<tr><th>#</th><th>when</th><th>customer</th><th>song asked for</th><th>answer</th></tr>`,
  open.map(
    (r) =>
      html`<tr><td>${r.request_song_id}</td><td>${when(r.created_at)}</td><td><a href="/admin/customers/${r.customer_id}">#${r.customer_id}</a> ${r.cust_name ?? ''}</td><td>${r.requ_song}</td><td>${
        manager
          ? html`<form class="row" method="post" action="/admin/song-requests/${r.request_song_id}/link">${csrfField(ctx.session)}<label>video #<br><input name="video_id" inputmode="numeric" size="7" required aria-label="video id for request ${r.request_song_id}"></label><button type="submit">ភ្ជាប់ (Link)</button></form>`
          : ''
      }</td></tr>`,
  ),
  'មិនមានសំណើដែលកំពុងរង់ចាំទេ (no open requests)',
)}
<p class="muted">ស្វែងរកលេខវីដេអូនៅក្នុង <a href="/admin/videos">បញ្ជីវីដេអូ (catalogue)</a>, ឬ <a href="/admin/videos/new">បន្ថែមវីដេអូថ្មី (add it)</a> ជាមុនសិន។ Linking marks the video as added for song requests.</p>
<h2>បានឆ្លើយ (answered)</h2>
${table(
  html`<tr><th>#</th><th>customer</th><th>song asked for</th><th>video</th><th>when</th></tr>`,
  answered.map(
    (r) =>
      html`<tr><td>${Number(r.request_song_id)}</td><td><a href="/admin/customers/${Number(r.customer_id)}">#${Number(r.customer_id)}</a></td><td>${r.requ_song}</td><td><a href="/admin/videos/${Number(r.video_id)}">#${Number(r.video_id)}</a> ${r.title}</td><td>${when(r.answered_at)}</td></tr>`,
  ),
)}`;
  return sendConsolePage(reply, ctx.session, 'សំណើបទចម្រៀង (Song requests)', body, {
    section: '/admin/song-requests',
    notice: noticeOf((request.query as Record<string, unknown>).done),
  });
};

const linkRequest: Page = async (request, reply, ctx) => {
  const requestId = idParam((request.params as { id: string }).id);
  // Staff may paste the number as the console prints it: " #12 " is trimmed, loses one leading #,
  // and becomes 12. Empty text becomes null.
  const videoId = idParam((ctx.form.video_id ?? '').trim().replace(/^#/, ''));
  // Both ids must be valid before anything is attempted; otherwise the reason given here is shown
  // on the 400 page.
  const outcome =
    requestId === null || videoId === null
      ? { ok: false as const, reason: 'give the number of the video that answers the request' }
      : await linkSongRequestAs(ctx.db, ctx.actor, requestId, videoId, ctx.now, ctx.changed);
  if (!outcome.ok) {
    return sendConsolePage(
      reply,
      ctx.session,
      'មិនបានផ្លាស់ប្តូរ (Nothing changed)',
      html`<p>${outcome.reason}.</p><p><a href="/admin/song-requests">← សំណើបទចម្រៀង (song requests)</a></p>`,
      { status: 400, section: '/admin/song-requests' },
    );
  }
  return reply.redirect('/admin/song-requests?done=linked', 303);
};

export function cataloguePages(r: ConsoleRoutes): void {
  r.view('/admin/videos', listPage);
  // Fastify's router prefers a fixed path to a parameter, so "new" is not taken for an :id,
  // whatever the order of registration.
  r.view('/admin/videos/new', newVideoPage);
  r.act('/admin/videos', createVideo);
  // editPage is called here to build the plain view, whereas the other pages are passed as they
  // are.
  r.view('/admin/videos/:id', editPage());
  r.act('/admin/videos/:id', updateVideo);
  r.act('/admin/videos/:id/hide', hiding(true));
  r.act('/admin/videos/:id/show', hiding(false));
  r.view('/admin/song-requests', requestsPage);
  r.act('/admin/song-requests/:id/link', linkRequest);
}
