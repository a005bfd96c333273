// The tree a message text is parsed into, and the tokens of a highlighted code block.

export interface TextNode {
  text: string;
}

export type BlockTag = 'div' | 'pre' | 'blockquote' | 'h3' | 'h4' | 'h5' | 'ul' | 'li';
export type SpanTag = 'strong' | 'em' | 'u' | 's' | 'spoiler';

/** A paragraph, quote, heading, list, list item or formatting span. */
export interface ContainerNode {
  tag: BlockTag | SpanTag;
  children: MessageNode[];
}

/** An ordered list: `start` is the number of its first item. */
export interface OrderedListNode {
  tag: 'ol';
  start: number;
  children: MessageNode[];
}

/** Inline code (no `language`) or the code of a fenced block (`language`, possibly empty). */
export interface CodeNode {
  tag: 'code';
  language?: string;
  children: [TextNode];
}

/** A link: `href` is the address as `safeUrl` returned it. */
export interface LinkNode {
  tag: 'a';
  href: string;
  children: [TextNode];
}

/** A channel, member or role reference: `value` is the whole token as written. */
export interface ReferenceNode {
  tag: 'reference';
  value: string;
  children: [TextNode];
}

export type ElementNode = ContainerNode | OrderedListNode | CodeNode | LinkNode | ReferenceNode;
export type MessageNode = TextNode | ElementNode;

export type CodeTokenKind = 'comment' | 'string' | 'number' | 'keyword';

export interface CodeToken {
  text: string;
  kind?: CodeTokenKind;
}

export function isTextNode(node: MessageNode): node is TextNode {
  return !('tag' in node);
}
