// A split window's page as the build writes it: the style sheets its head links joined into one
// sheet in link order (one request, the same cascade), linked once where the first one stood and
// naming every sheet it holds (`data-sheets`), so a feature that links its own sheet finds it there;
// and the chunks its module script imports at once preloaded beside it.

const SHEET_LINK = /^[ \t]*<link rel="stylesheet" href="([^"]+)"[^>]*>[ \t]*\n/gm;

/** The sheets the page links, in order. */
export function linkedSheets(html) {
  return [...html.matchAll(SHEET_LINK)].map((match) => match[1]);
}

/** The joined sheet: each sheet's text in link order, headed by its path. */
export function joinedSheet(sheets, texts) {
  return sheets.map((href, index) => `/* ${href} */\n${texts[index].trimEnd()}\n`).join('\n');
}

/** The page linking `joined` in place of its sheets, with a module preload for each of `preloads`. */
export function joinedPage(html, { joined, sheets, preloads }) {
  if (!/<script type="module" src="[^"]+"><\/script>/.test(html))
    throw new Error('the page does not load its script as a module');
  let first = true;
  return html.replace(SHEET_LINK, () => {
    if (!first) return '';
    first = false;
    return [
      `    <link rel="stylesheet" href="${joined}" data-sheets="${sheets.join(' ')}" />`,
      ...preloads.map((href) => `    <link rel="modulepreload" href="${href}" />`),
    ]
      .map((line) => `${line}\n`)
      .join('');
  });
}
