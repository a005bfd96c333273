// Loads the real main page's body into the test document, so tests drive the page's own ids.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html');
const html = fs.readFileSync(PAGE, 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

/** The real main page, head included, as a document of its own that loads nothing. */
export function parseMainPage(): Document {
  return new DOMParser().parseFromString(html.replace(/<script[\s\S]*?<\/script>/g, ''), 'text/html');
}

export function loadMainPage(doc: Document = document): void {
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
