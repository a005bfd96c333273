/*
 * Checks the three steps of joining a page's style sheets: listing the links, joining the texts,
 * and rewriting the page. The first test feeds the list from `linkedSheets` into `joinedPage`, the
 * order the functions are meant for. The last test applies the link pattern to the main window's
 * real page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { joinedPage, joinedSheet, linkedSheets } from './page-sheets.mjs';

/**
 * The links carry differing attributes after `href`, and a comment stands between two of them. It
 * must survive, while each removed link takes its whole line along and leaves no blank one.
 */
const PAGE = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>Vesk Voice</title>
    <link rel="stylesheet" href="styles.css" />
    <!-- a note between the links -->
    <link rel="stylesheet" href="shell/media-dialogs.css" id="graphite-media-style" data-graphite-media />
    <link rel="stylesheet" href="voice/room-chat/voice-chat.css" data-voice-chat />
  </head>
  <body>
    <p>Текст</p>
    <script type="module" src="index.js"></script>
  </body>
</html>
`;

describe('a page with its sheets joined', () => {
  it('links one sheet where the first stood, naming every sheet in link order, with the preloads after it', () => {
    const sheets = linkedSheets(PAGE);
    expect(sheets).toEqual(['styles.css', 'shell/media-dialogs.css', 'voice/room-chat/voice-chat.css']);
    const page = joinedPage(PAGE, { joined: 'index.css', sheets, preloads: ['chunks/chunk-A.js'] });
    expect(page).toBe(`<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>Vesk Voice</title>
    <link rel="stylesheet" href="index.css" data-sheets="styles.css shell/media-dialogs.css voice/room-chat/voice-chat.css" />
    <link rel="modulepreload" href="chunks/chunk-A.js" />
    <!-- a note between the links -->
  </head>
  <body>
    <p>Текст</p>
    <script type="module" src="index.js"></script>
  </body>
</html>
`);
  });

  it('keeps the cascade: every text in link order, whole', () => {
    // The first text ends in two line breaks: they are trimmed to one, and the join adds the blank
    // line before the next heading.
    expect(joinedSheet(['a.css', 'b/c.css'], ['.a { color: red; }\n\n', '.a { color: blue; }'])).toBe(
      '/* a.css */\n.a { color: red; }\n\n/* b/c.css */\n.a { color: blue; }\n',
    );
  });

  it('refuses a page whose script is not a module, which could not load the chunks', () => {
    // The empty lists play no part, since the script tag is checked before any link is replaced.
    expect(() =>
      joinedPage(PAGE.replace(' type="module"', ''), { joined: 'index.css', sheets: [], preloads: [] }),
    ).toThrow('the page does not load its script as a module');
  });

  it('finds every sheet the main window links', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const source = fs.readFileSync(path.join(here, '../app/windows/main/index.html'), 'utf8');
    // This looser count also finds links that the module's pattern would pass over, such as one
    // sharing its line with other markup, so the two lengths then differ.
    const linked = source.match(/<link rel="stylesheet"/g) ?? [];
    expect(linkedSheets(source)).toHaveLength(linked.length);
    // Without this, a page with no matching links would pass as zero equal to zero.
    expect(linked.length).toBeGreaterThan(1);
  });
});
