// @vitest-environment happy-dom
// Random and hostile message texts: whatever a message holds, the drawn content has only the
// elements and attributes the renderer makes, links only to checked http and https addresses, no
// text that was not in the message, and the work grows linearly with the length of the text.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { render, safeUrl } from './message-format.js';

const PIECES = [
  '*',
  '**',
  '***',
  '_',
  '__',
  '~~',
  '||',
  '`',
  '```',
  '```js',
  '```py',
  '[',
  ']',
  '(',
  ')',
  '](',
  '<',
  '>',
  '<@',
  '<@&',
  '<#',
  '<@12>',
  '<#0123456789abcdef>',
  '#',
  '# ',
  '> ',
  '- ',
  '* ',
  '1. ',
  '\n',
  '\r\n',
  '\r',
  ' ',
  '\t',
  'a',
  'б',
  '😀',
  '\ud83d',
  '\u0000',
  '\u00a0',
  '\u2028',
  '\ufeff',
  'http://',
  'https://',
  'HTTPS://x.example',
  'https://a.example/p?q=1',
  'user:pass@',
  'javascript:',
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  'data:text/html,<b>x</b>',
  'vbscript:x',
  'file:///etc/passwd',
  '//evil.example',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '</div>',
  '&lt;',
  '"',
  "'",
  '\\',
  ':',
  '.',
  ',',
  '!',
  '@',
  '$',
  '0',
  '9',
];

const piece = fc.constantFrom(...PIECES);
const soup = fc.array(piece, { maxLength: 120 }).map((parts) => parts.join(''));
const linePieces = PIECES.filter((text) => !/[\r\n]/.test(text));
const longLine = fc
  .array(fc.constantFrom(...linePieces), { minLength: 1, maxLength: 40 })
  .map((parts) => parts.join(''))
  .filter((text) => text.length > 0)
  .map((unit) => unit.repeat(Math.ceil(4000 / unit.length)).slice(0, 4000));
const hostile = fc.oneof(soup, fc.string({ unit: 'binary', maxLength: 300 }), longLine);

const ALLOWED: Readonly<Record<string, ReadonlySet<string>>> = {
  DIV: new Set(),
  PRE: new Set(),
  CODE: new Set(),
  BLOCKQUOTE: new Set(),
  H3: new Set(),
  H4: new Set(),
  H5: new Set(),
  UL: new Set(),
  OL: new Set(['start']),
  LI: new Set(),
  STRONG: new Set(),
  EM: new Set(),
  U: new Set(),
  S: new Set(),
  A: new Set(['href', 'title', 'target', 'rel', 'referrerpolicy']),
  BUTTON: new Set(['type', 'class', 'aria-expanded']),
  SPAN: new Set(['class']),
};
const CLASSES = new Set([
  'message-spoiler',
  'message-reference',
  'code-comment',
  'code-string',
  'code-number',
  'code-keyword',
]);
const STYLE_TAGS = new Set(['STRONG', 'EM', 'U', 'S', 'BUTTON']);

/** Draws the text with every spoiler opened, resolving member references only. */
function drawOpen(text: string): HTMLElement {
  const target = document.createElement('div');
  render(target, text, {
    resolveReference: (token) =>
      token.startsWith('<@') && !token.startsWith('<@&') ? { label: token } : null,
    onLink: () => undefined,
  });
  for (const spoiler of target.querySelectorAll<HTMLButtonElement>('button.message-spoiler')) spoiler.click();
  return target;
}

/** Every fault the drawn tree shows against the renderer's rules; empty when it has none. */
function faults(root: HTMLElement): string[] {
  const found: string[] = [];
  const walk = (element: Element, styleDepth: number) => {
    const allowed = ALLOWED[element.tagName];
    if (!allowed) found.push(`element ${element.tagName}`);
    for (const attribute of element.attributes) {
      if (!allowed?.has(attribute.name)) found.push(`attribute ${attribute.name} on ${element.tagName}`);
    }
    if (element.hasAttribute('class') && !CLASSES.has(element.getAttribute('class')!)) {
      found.push(`class ${element.getAttribute('class')}`);
    }
    if (element.tagName === 'A') {
      const href = element.getAttribute('href') ?? '';
      if (safeUrl(href) !== href || !/^https?:\/\//.test(href)) found.push(`link ${href}`);
      if (element.getAttribute('title') !== href) found.push('link title');
      if (element.getAttribute('rel') !== 'noopener noreferrer') found.push('link rel');
      if (element.children.length > 0) found.push('element inside a link');
    }
    if (element.tagName === 'BUTTON' && element.getAttribute('type') !== 'button') found.push('button type');
    const depth = styleDepth + (STYLE_TAGS.has(element.tagName) ? 1 : 0);
    if (depth > 5) found.push('more than five nested spans');
    for (const child of element.children) walk(child, depth);
  };
  for (const child of root.children) walk(child, 0);
  return found;
}

/** True when `inner` can be made from `outer` by leaving characters out. */
function isSubsequence(inner: string, outer: string): boolean {
  let at = 0;
  for (const char of inner) {
    at = outer.indexOf(char, at);
    if (at === -1) return false;
    at += char.length;
  }
  return true;
}

describe('message rendering of random and hostile texts', () => {
  it('makes only the allowed elements, attributes and links, and no text of its own', () => {
    fc.assert(
      fc.property(hostile, (text) => {
        const root = drawOpen(text);
        expect(faults(root)).toEqual([]);
        const drawnText = (root.textContent ?? '').replace(/\n/g, '');
        expect(isSubsequence(drawnText, text.replace(/[\r\n]/g, ''))).toBe(true);
      }),
      { numRuns: 300 },
    );
    // Three hundred drawings in happy-dom take seconds on a busy machine.
  }, 30_000);

  it('keeps a text without markers whole', () => {
    const plain = fc.string({ unit: fc.constantFrom('a', 'Я', ' ', ',', '😀', '\n', '\t', '&', '"', '=') });
    fc.assert(
      fc.property(plain, (text) => {
        const expected = text
          .split('\n')
          .map((line) => line || '\n')
          .join('');
        expect(drawOpen(text).textContent).toBe(expected);
      }),
    );
  });

  it('grows linearly with the length of lines and code blocks full of markers', () => {
    /** Milliseconds per rendering (parse included) of `text` in one round of about 20 ms. */
    const round = (target: HTMLElement, text: string) => {
      let runs = 0;
      const started = performance.now();
      let elapsed = 0;
      while (elapsed < 20) {
        render(target, text);
        runs += 1;
        elapsed = performance.now() - started;
      }
      return elapsed / runs;
    };
    /**
     * The cost of the long text over the short one: the best of interleaved rounds, so a busy
     * moment of the machine weighs on both alike. A burst can still spoil one measurement, so an
     * over-limit ratio is measured again (a quadratic scan stays far over the limit every time).
     */
    const ratio = (short: string, long: string) => {
      const target = document.createElement('div');
      let best = Infinity;
      for (let attempt = 0; attempt < 3 && best >= 48; attempt += 1) {
        let fast = Infinity;
        let slow = Infinity;
        for (let turn = 0; turn < 4; turn += 1) {
          fast = Math.min(fast, round(target, short));
          slow = Math.min(slow, round(target, long));
        }
        best = Math.min(best, slow / fast);
      }
      return best;
    };
    const unit = fc
      .array(fc.constantFrom(...linePieces), { minLength: 2, maxLength: 30 })
      .map((parts) => parts.join(''));
    // The same pattern as one line of text, or as the lines of a highlighted code block.
    const frame = fc.constantFrom(
      (body: string) => body,
      (body: string) => `\`\`\`js\n${body}\n${body}`,
      (body: string) => `\`\`\`py\n${body}`,
    );
    fc.assert(
      fc.property(unit, frame, (pattern, framed) => {
        const short = pattern.repeat(Math.ceil(2000 / pattern.length));
        const long = short.repeat(16);
        // Linear work gives a ratio near 16; a quadratic scan would give 256.
        expect(ratio(framed(short), framed(long))).toBeLessThan(48);
      }),
      { numRuns: 12 },
    );
  }, 60_000);
});
