// Message text into its blocks: code fences, quotes, headings, lists and paragraphs, one pass over
// the lines. Blocks never nest; the content of quotes, headings, list items and paragraphs is
// inline text.

import { parseInline } from './inline.js';
import type { MessageNode } from './types.js';

/**
 * Only white space may follow the tag, so a second word, a space before the tag or a fourth
 * backtick leaves the line a paragraph.
 */
const FENCE_OPEN = /^```([A-Za-z0-9_+-]*)\s*$/;
const FENCE_CLOSE = /^```\s*$/;
const HEADING = /^(#{1,3})\s+/;
const UNORDERED = /^[-*] /;
/**
 * Nine digits at most; a line starting with ten is a paragraph.
 */
const ORDERED = /^(\d{1,9})\. /;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The blocks of a message; a missing text counts as the empty one. Never fails. */
export function parse(text: unknown): MessageNode[] {
  // A carriage return with its line feed counts as one break, so "a\r\nb\rc" gives three lines and
  // no blank one.
  const lines = asText(text).replace(/\r\n?/g, '\n').split('\n');
  const blocks: MessageNode[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      let end = index + 1;
      // Without a closing line the block runs to the end of the message. A fence line with a tag
      // does not close it and stays part of the code.
      while (end < lines.length && !FENCE_CLOSE.test(lines[end]!)) end += 1;
      const code = lines.slice(index + 1, end).join('\n');
      blocks.push({
        tag: 'pre',
        children: [{ tag: 'code', language: fence[1]!, children: [{ text: code }] }],
      });
      // Steps over the closing line; for an unclosed block this lands past the end, which also
      // stops the loop.
      index = end + 1;
      continue;
    }
    if (line.startsWith('> ')) {
      const quoted: string[] = [];
      while (index < lines.length && lines[index]!.startsWith('> ')) {
        quoted.push(lines[index]!.slice(2));
        index += 1;
      }
      // The lines are parsed together but keep their line feeds, because the inline parser uses
      // them to stop a span from crossing lines.
      blocks.push({ tag: 'blockquote', children: parseInline(quoted.join('\n')) });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const tag = heading[1]!.length === 1 ? 'h3' : heading[1]!.length === 2 ? 'h4' : 'h5';
      blocks.push({ tag, children: parseInline(line.slice(heading[0].length)) });
      index += 1;
      continue;
    }
    const ordered = ORDERED.exec(line);
    if (ordered || UNORDERED.test(line)) {
      const marker = ordered ? ORDERED : UNORDERED;
      const items: MessageNode[] = [];
      let match: RegExpExecArray | null;
      // The first line fixes the marker, so a change between numbers and bullets ends this list
      // and the outer loop starts another.
      while (index < lines.length && (match = marker.exec(lines[index]!))) {
        items.push({ tag: 'li', children: parseInline(lines[index]!.slice(match[0].length)) });
        index += 1;
      }
      blocks.push(
        ordered
          ? { tag: 'ol', start: Number.parseInt(ordered[1]!, 10), children: items }
          : { tag: 'ul', children: items },
      );
      continue;
    }
    // Inline parsing of an empty line would give no children, so a blank line gets a line feed as
    // its text.
    blocks.push({ tag: 'div', children: line === '' ? [{ text: '\n' }] : parseInline(line) });
    index += 1;
  }
  return blocks;
}
