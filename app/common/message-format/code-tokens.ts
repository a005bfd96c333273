// Highlighting of fenced code blocks for three classes of languages: script (js, ts), json and py.
// One left-to-right scan; every form consumes what it reads, so the scan is linear in the text.

import type { CodeToken, CodeTokenKind } from './types.js';

type LanguageClass = 'script' | 'json' | 'py';

const CLASSES: ReadonlyMap<string, LanguageClass> = new Map([
  ['js', 'script'],
  ['javascript', 'script'],
  ['ts', 'script'],
  ['typescript', 'script'],
  ['json', 'json'],
  ['py', 'py'],
  ['python', 'py'],
]);

const KEYWORDS: Readonly<Record<LanguageClass, ReadonlySet<string>>> = {
  script: new Set(
    (
      'const let var function return if else for while do switch case break continue class new this ' +
      'extends import export from default async await try catch finally throw typeof instanceof ' +
      'interface type public private readonly true false null undefined'
    ).split(' '),
  ),
  json: new Set(['true', 'false', 'null']),
  py: new Set(
    (
      'def class return if elif else for while in is not and or import from as try except finally ' +
      'raise with lambda yield async await pass break continue True False None'
    ).split(' '),
  ),
};

const isDigit = (code: number) => code >= 48 && code <= 57;
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
/** Word characters for word boundaries: ASCII letters, digits and "_". */
const isWordCode = (code: number) => isLetter(code) || isDigit(code) || code === 95;

/** The end of a quoted string opened at `at`: up to the closing quote, a line feed or the end. */
function quotedEnd(text: string, at: number, quote: string, lineFeedEnds: boolean): number {
  let index = at + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === quote) return index + 1;
    if (char === '\\') index += 2;
    else if (char === '\n' && lineFeedEnds) return index;
    else index += 1;
  }
  return text.length;
}

/** The end of a run that closes with `close`, or the end of the text. */
function closedEnd(text: string, from: number, close: string): number {
  const found = text.indexOf(close, from);
  return found === -1 ? text.length : found + close.length;
}

function lineEnd(text: string, from: number): number {
  const found = text.indexOf('\n', from);
  return found === -1 ? text.length : found;
}

function makeTokenizer(text: string, languageClass: LanguageClass) {
  const wordAt = (index: number) => index >= 0 && index < text.length && isWordCode(text.charCodeAt(index));
  const boundary = (index: number) => wordAt(index - 1) !== wordAt(index);
  const dollar = languageClass !== 'py';
  const isWordStart = (code: number) => isLetter(code) || code === 95 || (dollar && code === 36);
  const isWordPart = (code: number) => isWordCode(code) || (dollar && code === 36);

  function numberEnd(at: number): number {
    if (!boundary(at) || !isDigit(text.charCodeAt(at))) return -1;
    let end = at;
    while (isDigit(text.charCodeAt(end))) end += 1;
    if (text[end] === '.' && isDigit(text.charCodeAt(end + 1))) {
      let fraction = end + 1;
      while (isDigit(text.charCodeAt(fraction))) fraction += 1;
      if (boundary(fraction)) return fraction;
    }
    return boundary(end) ? end : -1;
  }

  function wordEnd(at: number): number {
    if (!boundary(at) || !isWordStart(text.charCodeAt(at))) return -1;
    let end = at + 1;
    while (end < text.length && isWordPart(text.charCodeAt(end))) end += 1;
    // The longest run that ends on a word boundary (a "$" is no word character).
    while (end > at && !boundary(end)) end -= 1;
    return end > at ? end : -1;
  }

  /** The end of the token that starts at `at`, or -1 when none does. */
  return function tokenEnd(at: number): number {
    const char = text[at];
    if (languageClass === 'py') {
      if (text.startsWith('"""', at)) return closedEnd(text, at + 3, '"""');
      if (text.startsWith("'''", at)) return closedEnd(text, at + 3, "'''");
      if (char === '"' || char === "'") return quotedEnd(text, at, char, true);
      if (char === '#') return lineEnd(text, at);
    } else {
      if (char === '"' || char === "'") return quotedEnd(text, at, char, true);
      if (char === '`') return quotedEnd(text, at, '`', false);
      if (text.startsWith('//', at)) return lineEnd(text, at);
      if (text.startsWith('/*', at)) return closedEnd(text, at + 2, '*/');
    }
    const number = numberEnd(at);
    return number >= 0 ? number : wordEnd(at);
  };
}

function kindOf(token: string, languageClass: LanguageClass): CodeTokenKind | undefined {
  const first = token[0];
  if (languageClass === 'py' && first === '#') return 'comment';
  if (languageClass === 'script' && first === '/') return 'comment';
  if (first === '"') return 'string';
  if (languageClass !== 'json' && (first === "'" || first === '`')) return 'string';
  if (isDigit(token.charCodeAt(0))) return 'number';
  if (KEYWORDS[languageClass].has(token)) return 'keyword';
  return undefined;
}

/**
 * The tokens of a code block's text for its language tag. Neighbouring tokens without kind are
 * joined; the texts of all tokens together are the input exactly.
 */
export function codeTokens(text: string, language: string): CodeToken[] {
  const source = typeof text === 'string' ? text : '';
  const languageClass = typeof language === 'string' ? CLASSES.get(language.toLowerCase()) : undefined;
  if (languageClass === undefined) return [{ text: source }];
  const tokens: CodeToken[] = [];
  const push = (piece: string, kind: CodeTokenKind | undefined) => {
    if (piece === '') return;
    const last = tokens[tokens.length - 1];
    if (kind === undefined && last && last.kind === undefined) last.text += piece;
    else tokens.push(kind === undefined ? { text: piece } : { text: piece, kind });
  };
  const tokenEnd = makeTokenizer(source, languageClass);
  let plainFrom = 0;
  let at = 0;
  while (at < source.length) {
    const end = tokenEnd(at);
    if (end <= at) {
      at += 1;
      continue;
    }
    push(source.slice(plainFrom, at), undefined);
    const token = source.slice(at, end);
    push(token, kindOf(token, languageClass));
    at = end;
    plainFrom = end;
  }
  push(source.slice(plainFrom), undefined);
  return tokens;
}
