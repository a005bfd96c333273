// A local stand-in of the outside music web player, for development runs and tests: https on
// loopback with a certificate made at start, under `*.localhost` host names (which Chromium
// resolves to loopback by itself). It offers what the player bridge reads and drives: a chart page
// of track links with their play buttons, track pages with a heading and a play button, the player
// area with play, pause, next and previous, a position and a volume slider, an audio element, the
// media session, a playback provider in the page's own world, and a sign-in host whose pop-up
// comes back to the music origin.

import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeCertificate } from './certificate.js';
import { findTrack, silentWav, TRACK_SECONDS, TRACKS, type StandInTrack } from './catalog.js';
import { PLAYER_SCRIPT } from './player-script.js';

/**
 * The certificate names all four hosts, while the request handler serves pages only for the music
 * and sign-in names.
 */
export const STAND_IN_HOSTS = {
  music: 'music.localhost',
  signIn: 'login.localhost',
  artwork: ['art.localhost', 'art2.localhost'],
} as const;

/**
 * Both origins carry the port in use, so they exist only once the server listens.
 */
export interface MusicStandIn {
  origin: string;
  signInOrigin: string;
  /** The sites record a development client reads (VESK_MUSIC_SITES), with the trusted key. */
  sites: { origin: string; hosts: string[]; artworkHosts: string[]; trustedKeys: string[] };
  /** Writes the sites record to a file (mode 0600) and gives its path. */
  writeSites(file: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * One pass over the text, so an ampersand that belongs to an inserted entity is not escaped again:
 * `<` gives `&lt;`, not `&amp;lt;`. Both quote characters are covered, which lets the result stand
 * inside attributes too.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Gives for example `/album/101/track/1011`. The route pattern in the request handler and the link
 * built by the player script must keep the same shape.
 */
const trackPath = (t: StandInTrack) => `/album/${t.album}/track/${t.track}`;

/**
 * The title is escaped here, but `content` goes in as markup, so callers escape any text they put
 * into it.
 */
function layout(title: string, content: string, signInOrigin: string): string {
  const catalog = JSON.stringify(TRACKS).replace(/</g, '\\u003c');
  // The player script runs as soon as it is reached and looks up the catalogue, the audio element
  // and the controls at once, so its tag has to stay after all of them.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${escape(title)} · Музыка</title>
<style>
body{margin:0;font:14px system-ui,sans-serif;background:#15191c;color:#e8ecef}
header,main,footer{padding:12px 18px}
a{color:#ffd54a}
.row{display:flex;gap:12px;align-items:center;padding:6px 0;border-bottom:1px solid #2a3136}
button{padding:6px 10px}
footer{position:fixed;left:0;right:0;bottom:0;background:#0e1113;display:flex;gap:10px;align-items:center}
footer img{width:40px;height:40px;background:#333}
</style></head>
<body data-artwork="${STAND_IN_HOSTS.artwork[0]}">
<header><a href="/chart">Чарт</a> · <a href="${signInOrigin}/sign-in">Войти</a></header>
<main>${content}</main>
<footer aria-label="Плеер"><div id="player-region" style="display:flex;gap:10px;align-items:center">
<img alt="">
<a class="track-link" href="/chart"></a> <a class="artist-link" href="/chart"></a>
<button type="button" data-control="previous" aria-label="Предыдущий трек">⏮</button>
<button type="button" data-control="play" aria-label="Воспроизведение">▶</button>
<button type="button" data-control="pause" aria-label="Пауза">⏸</button>
<button type="button" data-control="next" aria-label="Следующий трек">⏭</button>
</div>
<input type="range" aria-label="Таймкод" min="0" max="${TRACK_SECONDS}" step="1" value="0">
<input type="range" aria-label="Громкость" min="0" max="1" step="0.01" value="1">
<audio src="/media/track.wav" preload="auto"></audio>
</footer>
<script type="application/json" id="catalog">${catalog}</script>
<script src="/static/player.js"></script>
</body></html>`;
}

/**
 * The track number alone is enough for a play button, because it is built from the album number:
 * 1011 is the first track of album 101, 2021 the first of 202.
 */
function chartPage(signInOrigin: string): string {
  const rows = TRACKS.map(
    (t) =>
      `<div class="row"><a href="${trackPath(t)}">${escape(t.title)}</a><span>${escape(t.artist)}</span>` +
      `<button type="button" aria-label="Воспроизведение" data-play-track="${t.track}">▶</button></div>`,
  ).join('\n');
  return layout('Чарт', `<h1>Чарт</h1>${rows}`, signInOrigin);
}

function trackPage(t: StandInTrack, signInOrigin: string): string {
  return layout(
    t.title,
    `<section><h1>${escape(t.title)}</h1><p>${escape(t.artist)}</p>` +
      `<button type="button" aria-label="Воспроизведение" data-play-track="${t.track}">▶ Слушать</button></section>`,
    signInOrigin,
  );
}

function signInPage(origin: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body>
<h1>Вход в аккаунт</h1>
<button type="button" id="enter" onclick="window.open('/popup', 'signin', 'popup,width=550,height=760')">Войти</button>
</body></html>`.replace('/popup', `${origin.replace(STAND_IN_HOSTS.music, STAND_IN_HOSTS.signIn)}/popup`);
}

function popupPage(origin: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body>
<a id="done" href="${origin}/chart?signed=1">Готово</a></body></html>`;
}

export async function startMusicStandIn(options: { port?: number } = {}): Promise<MusicStandIn> {
  const certificate = makeCertificate([
    STAND_IN_HOSTS.music,
    STAND_IN_HOSTS.signIn,
    ...STAND_IN_HOSTS.artwork,
  ]);
  // Built once and shared by all requests: 240 s at 8000 one-byte samples is 1,920,000 bytes of
  // sound plus the WAV header.
  const audio = silentWav(TRACK_SECONDS);
  // The pages need the port, which is known only after listening. The handler reads these two
  // variables at each request, so it sees the values assigned below.
  let origin = '';
  let signInOrigin = '';
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // `music.localhost:4433` becomes `music.localhost`. A request without the header gives an
    // empty name and ends at the 421 answer.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', 'https://stand-in.invalid');
    // A HEAD request gets the same status and headers as a GET, without the body.
    const send = (
      status: number,
      type: string,
      body: string | Buffer,
      headers: Record<string, string> = {},
    ) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    // Every path of the sign-in host is answered inside this block, so music pages never appear
    // under its origin.
    if (host === STAND_IN_HOSTS.signIn) {
      if (url.pathname === '/sign-in') return send(200, 'text/html; charset=utf-8', signInPage(origin));
      if (url.pathname === '/popup') return send(200, 'text/html; charset=utf-8', popupPage(origin));
      return send(404, 'text/plain', 'not found');
    }
    if (host !== STAND_IN_HOSTS.music) return send(421, 'text/plain', 'unknown host');
    if (url.pathname === '/' || url.pathname === '/chart')
      return send(200, 'text/html; charset=utf-8', chartPage(signInOrigin));
    if (url.pathname === '/static/player.js')
      return send(200, 'text/javascript; charset=utf-8', PLAYER_SCRIPT);
    if (url.pathname === '/media/track.wav') {
      // Only a single range with a start is recognised; other forms, such as `bytes=-500`, get the
      // whole recording with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      if (!range)
        return send(200, 'audio/wav', audio, {
          'accept-ranges': 'bytes',
          'content-length': String(audio.length),
        });
      const start = Number(range[1]);
      // The end is inclusive and capped at the last byte: `bytes=0-99` sends `subarray(0, 100)`,
      // 100 bytes. A start beyond the recording exceeds the capped end and gets 416.
      const end = range[2] ? Math.min(Number(range[2]), audio.length - 1) : audio.length - 1;
      if (start > end) return send(416, 'text/plain', '', { 'content-range': `bytes */${audio.length}` });
      return send(206, 'audio/wav', audio.subarray(start, end + 1), {
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${audio.length}`,
        'content-length': String(end - start + 1),
      });
    }
    // Album and track must belong together: `/album/202/track/1011` finds nothing and falls
    // through to the 404 page.
    const match = /^\/album\/(\d+)\/track\/(\d+)\/?$/.exec(url.pathname);
    const track = match ? findTrack(Number(match[1]), Number(match[2])) : undefined;
    if (track) return send(200, 'text/html; charset=utf-8', trackPage(track, signInOrigin));
    return send(
      404,
      'text/html; charset=utf-8',
      layout('Нет такой страницы', '<h1>Нет такой страницы</h1>', signInOrigin),
    );
  });
  // A port already in use rejects the start instead of leaving it waiting. Port 0 lets the system
  // choose a free one.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `https://${STAND_IN_HOSTS.music}:${port}`;
  signInOrigin = `https://${STAND_IN_HOSTS.signIn}:${port}`;
  const sites = {
    origin,
    hosts: [STAND_IN_HOSTS.music, STAND_IN_HOSTS.signIn],
    artworkHosts: [...STAND_IN_HOSTS.artwork],
    trustedKeys: [certificate.publicKeySha256],
  };
  return {
    origin,
    signInOrigin,
    sites,
    // The key is new at every start, and the port may be too, so a file from an earlier run does
    // not fit this one.
    async writeSites(file) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, `${JSON.stringify(sites, null, 2)}\n`, { mode: 0o600 });
      return file;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`, and the
        // promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
