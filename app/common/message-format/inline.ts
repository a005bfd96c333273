// Inline spans of a message line (references, links, code, spoilers and the four text styles) and
// the plain addresses in the text between them.
//
// The scan looks, from left to right, for the earliest position where a span form matches
// completely. Every closing marker is looked up with a finder that remembers its last answer:
// the scan only ever asks for positions further right, so each finder walks the text once and a
// line full of unclosed markers stays linear. Span contents are parsed again, one level per kind
// of span; as a span never holds its own closing marker, at most five levels nest.

import { safeUrl } from './safe-url.js';
import type { MessageNode, SpanTag } from './types.js';

type Finder = (from: number) => number;

/** The first index at or after `from` where `needle` stands, or Infinity; `from` must not decrease. */
function finder(text: string, needle: string): Finder {
  let at = -2;
  return (from) => {
    if (at !== -1 && at < from) at = text.indexOf(needle, from);
    return at === -1 ? Infinity : at;
  };
}

/** Like `finder`, for the first character that `test` accepts. */
function charFinder(text: string, test: (char: string) => boolean): Finder {
  let at = -2;
  return (from) => {
    if (at !== -1 && at < from) {
      at = -1;
      for (let index = from; index < text.length; index += 1) {
        if (test(text[index]!)) {
          at = index;
          break;
        }
      }
    }
    return at === -1 ? Infinity : at;
  };
}

const WHITE_SPACE = /\s/;
const isTargetStop = (char: string) => char === '(' || char === ')' || WHITE_SPACE.test(char);

const isDigit = (code: number) => code >= 48 && code <= 57;
const isLowerHex = (code: number) => isDigit(code) || (code >= 97 && code <= 102);
const isRoleChar = (code: number) =>
  isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;

/** The end of a run of characters that `test` accepts, starting at `from`. */
function runEnd(text: string, from: number, test: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && test(text.charCodeAt(index))) index += 1;
  return index;
}

/** The end (exclusive) of a reference token at `at`, or -1. */
function referenceEnd(text: string, at: number): number {
  if (text.startsWith('<@&', at)) {
    const end = runEnd(text, at + 3, isRoleChar);
    if (end > at + 3 && text[end] === '>') return end + 1;
  }
  if (text.startsWith('<@', at)) {
    const end = runEnd(text, at + 2, isDigit);
    if (end > at + 2 && text[end] === '>') return end + 1;
  }
  if (text.startsWith('<#', at)) {
    const end = runEnd(text, at + 2, isLowerHex);
    if (end === at + 18 && text[end] === '>') return end + 1;
  }
  return -1;
}

const PAIRED: ReadonlyArray<readonly [string, SpanTag]> = [
  ['||', 'spoiler'],
  ['**', 'strong'],
  ['__', 'u'],
  ['~~', 's'],
];

/** The characters a span can begin with: "<", "[", "`", "|", "*", "_" and "~". */
const SPAN_STARTS = new Set([...'<[`|*_~'].map((char) => char.charCodeAt(0)));

/** Appends a text node, joining it to a text node just before it. */
function pushText(nodes: MessageNode[], text: string): void {
  if (text === '') return;
  const last = nodes[nodes.length - 1];
  if (last && !('tag' in last)) last.text += text;
  else nodes.push({ text });
}

const ADDRESS_START = /https?:\/\//gi;
const ADDRESS_BODY = /[^\s<>`]+/y;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':']);

/** Removes trailing punctuation, then unbalanced closing parentheses, from an address as found. */
function trimAddress(address: string): string {
  let end = address.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(address[end - 1]!)) end -= 1;
  let trimmed = address.slice(0, end);
  let open = 0;
  let close = 0;
  for (const char of trimmed) {
    if (char === '(') open += 1;
    else if (char === ')') close += 1;
  }
  while (trimmed.endsWith(')') && close > open) {
    trimmed = trimmed.slice(0, -1);
    close -= 1;
  }
  return trimmed;
}

/** Text outside spans: plain http and https addresses become links, the rest stays text. */
function pushPlain(nodes: MessageNode[], text: string): void {
  ADDRESS_START.lastIndex = 0;
  let written = 0;
  for (;;) {
    const match = ADDRESS_START.exec(text);
    if (!match) break;
    ADDRESS_BODY.lastIndex = match.index + match[0].length;
    const body = ADDRESS_BODY.exec(text);
    if (!body) {
      ADDRESS_START.lastIndex = match.index + 1;
      continue;
    }
    const occurrenceEnd = ADDRESS_BODY.lastIndex;
    const address = trimAddress(text.slice(match.index, occurrenceEnd));
    const href = safeUrl(address);
    if (href === undefined) {
      ADDRESS_START.lastIndex = occurrenceEnd;
      continue;
    }
    pushText(nodes, text.slice(written, match.index));
    nodes.push({ tag: 'a', href, children: [{ text: address }] });
    written = match.index + address.length;
    ADDRESS_START.lastIndex = written;
  }
  pushText(nodes, text.slice(written));
}

/** Parses the inline content of one block (line feeds appear only inside quotes). */
export function parseInline(text: string): MessageNode[] {
  const nodes: MessageNode[] = [];
  const lineEnd = finder(text, '\n');
  const pairs = PAIRED.map(([marker]) => finder(text, marker));
  const linkClose = finder(text, ']');
  const targetStop = charFinder(text, isTargetStop);
  const backtick = finder(text, '`');
  const asterisk = finder(text, '*');
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    const found = SPAN_STARTS.has(text.charCodeAt(at)) ? spanAt(at) : undefined;
    if (found === undefined) {
      at += 1;
      continue;
    }
    pushPlain(nodes, text.slice(plainFrom, at));
    const [node, end] = found;
    if ('tag' in node) nodes.push(node);
    else pushText(nodes, node.text);
    at = end;
    plainFrom = end;
  }
  pushPlain(nodes, text.slice(plainFrom));
  return nodes;

  /** The span that matches completely at `start`, with the index right after it. */
  function spanAt(start: number): [MessageNode, number] | undefined {
    const char = text[start];
    if (char === '<') {
      const end = referenceEnd(text, start);
      if (end > 0) {
        const value = text.slice(start, end);
        return [{ tag: 'reference', value, children: [{ text: value }] }, end];
      }
      return undefined;
    }
    const stop = lineEnd(start);
    if (char === '[') {
      const close = linkClose(start + 1);
      if (close < stop && close > start + 1 && text[close + 1] === '(') {
        const end = targetStop(close + 2);
        if (end < text.length && end > close + 2 && text[end] === ')') {
          const label = text.slice(start + 1, close);
          const href = safeUrl(text.slice(close + 2, end));
          const span: MessageNode =
            href === undefined
              ? { text: text.slice(start, end + 1) }
              : { tag: 'a', href, children: [{ text: label }] };
          return [span, end + 1];
        }
      }
      return undefined;
    }
    if (char === '`') {
      const close = backtick(start + 1);
      if (close < stop && close > start + 1) {
        return [{ tag: 'code', children: [{ text: text.slice(start + 1, close) }] }, close + 1];
      }
      return undefined;
    }
    for (let index = 0; index < PAIRED.length; index += 1) {
      const [marker, tag] = PAIRED[index]!;
      if (!text.startsWith(marker, start)) continue;
      const close = pairs[index]!(start + 3);
      if (close < stop) {
        return [{ tag, children: parseInline(text.slice(start + 2, close)) }, close + 2];
      }
    }
    if (char === '*') {
      const close = asterisk(start + 1);
      if (close < stop && close > start + 1) {
        return [{ tag: 'em', children: parseInline(text.slice(start + 1, close)) }, close + 1];
      }
    }
    return undefined;
  }
}
