// The service's match page `/dm-play/`: entered by a form POST of a one-time match-entry grant
// (the `dm.entry` operation of the apps action issues it). A valid grant opens the match of that
// account's player; anything else is refused with 403. The page's own script and style lie beside
// it under `/dm-play/`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppsService } from './apps-api.js';
import { MATCH_PATH } from './apps-api.js';

/**
 * A well-formed body is "grant=" plus 64 hex digits, 70 bytes in total, so this bound leaves room
 * while limiting how much of a request is held in memory.
 */
const MAX_FORM_BYTES = 1024;
/**
 * Anchored at both ends and lower-case only, so an extra field or a trailing line break makes the
 * form invalid.
 */
const GRANT_FORM = /^grant=([0-9a-f]{64})$/;

const STYLE = `body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0f12; color: #d6dee4; font-family: sans-serif; }
main { text-align: center; } h1 { font-size: 28px; margin: 0 0 12px; } #arena { margin-top: 16px; width: 480px; height: 240px; border: 1px solid #2a3640; border-radius: 8px; }
`;
const SCRIPT = `const arena = document.getElementById('arena');
let frame = 0;
function draw() {
  const context = arena.getContext('2d');
  context.fillStyle = '#0b0f12';
  context.fillRect(0, 0, arena.width, arena.height);
  context.fillStyle = '#4fb3a9';
  context.beginPath();
  context.arc(40 + (frame % 400), 120, 14, 0, Math.PI * 2);
  context.fill();
  frame += 4;
  requestAnimationFrame(draw);
}
draw();
`;

/**
 * One pass turns each of the five characters into a numeric reference, `<` into `&#60;`, which
 * suits both text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any outside
 * text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="${MATCH_PATH}match.css"></head><body>${body}</body></html>`;
}

/**
 * The length is counted in bytes, since a Cyrillic letter takes two in UTF-8 and a character count
 * would cut the page short.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export function createMatchPage(options: {
  apps: AppsService;
  displayName: (accountId: number) => string | null;
}): { handle(req: IncomingMessage, res: ServerResponse, path: string): boolean } {
  const refuse = (res: ServerResponse) =>
    send(
      res,
      403,
      'text/html; charset=utf-8',
      page('Матч недоступен', '<main><h1>Нужен пропуск в матч.</h1></main>'),
    );

  return {
    handle(req, res, path) {
      // False leaves the request untouched for the caller; true means the reply is taken care of
      // here.
      if (!path.startsWith(MATCH_PATH)) return false;
      if (req.method === 'GET' && path === `${MATCH_PATH}match.css`) {
        req.resume();
        send(res, 200, 'text/css; charset=utf-8', STYLE);
        return true;
      }
      if (req.method === 'GET' && path === `${MATCH_PATH}match.js`) {
        req.resume();
        send(res, 200, 'text/javascript; charset=utf-8', SCRIPT);
        return true;
      }
      // This also covers a plain GET of the page itself: without a posted grant there is nothing
      // to show.
      if (req.method !== 'POST' || path !== MATCH_PATH) {
        req.resume();
        refuse(res);
        return true;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        // Bytes past the limit are still counted but no longer kept, so the stream drains and
        // `end` still fires.
        size += chunk.length;
        if (size <= MAX_FORM_BYTES) chunks.push(chunk);
      });
      req.on('end', () => {
        const form = size <= MAX_FORM_BYTES ? Buffer.concat(chunks).toString('ascii') : '';
        const match = GRANT_FORM.exec(form);
        // Only a form of the right shape reaches the grant store; a failed match and a grant that
        // is not redeemed end in the same refusal.
        const grant = match ? options.apps.redeemGrant(match[1]!) : null;
        if (!grant) {
          refuse(res);
          return;
        }
        // An account without a display name still gets its match page.
        const name = options.displayName(grant.accountId) ?? '';
        // Positions count from 0 in `data-position` and from 1 in the visible text, so position 0
        // reads as player 1.
        send(
          res,
          200,
          'text/html; charset=utf-8',
          page(
            'QuarryTide · матч',
            `<main><h1>Сетевой Deathmatch</h1><p id="player" data-position="${grant.position}">${escapeHtml(name)} · игрок ${grant.position + 1}</p><canvas id="arena" width="480" height="240"></canvas><script src="${MATCH_PATH}match.js"></script></main>`,
          ),
        );
      });
      // Returned before the form has arrived; the reply itself is sent later from the `end`
      // handler.
      return true;
    },
  };
}
