// Draws a message's text with its markup. Every character of the message reaches the page through
// text nodes; the only elements made are the ones named below, and the only attributes taken from
// the message are a link's address and title, after `safeUrl` accepted and normalised them.
// A spoiler's content is built only when it is opened, and again on every opening.

import {
  codeTokens,
  parse,
  safeUrl,
  type MessageNode,
  type ElementNode,
} from '../../../common/message-format/index.js';

export { codeTokens, parse, safeUrl };

export interface ResolvedReference {
  /** The text shown in place of the token. */
  label: string;
  /** Run on a click; without it the reference is drawn as plain inline text. */
  activate?: () => void;
}

export interface RenderOptions {
  /** Resolves a channel, member or role token as written; nothing leaves the token as text. */
  resolveReference?: (token: string) => ResolvedReference | null | undefined;
  /** Receives the normalised address of a link the user opened (main or middle button). */
  onLink?: (href: string) => void;
}

export const SPOILER_LABEL = 'Спойлер';

/** The style sheet of formatted texts, relative to the main window's page. */
export const MESSAGE_FORMAT_STYLE_SHEET = 'messages/message-format.css';

/** The element names the renderer makes for the tree's plain container tags. */
const PLAIN_TAGS = new Set([
  'div',
  'pre',
  'code',
  'blockquote',
  'h3',
  'h4',
  'h5',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'u',
  's',
]);

/** Replaces the container's children by the rendered blocks of the text. */
export function render(target: Element, text: unknown, options?: RenderOptions | null): void {
  target.classList.add('formatted-message');
  const doc = target.ownerDocument;
  const fragment = doc.createDocumentFragment();
  appendNodes(doc, fragment, parse(text), options ?? {});
  target.replaceChildren(fragment);
}

function appendNodes(
  doc: Document,
  parent: Node,
  nodes: readonly MessageNode[],
  options: RenderOptions,
): void {
  for (const node of nodes) parent.appendChild(renderNode(doc, node, options));
}

function renderNode(doc: Document, node: MessageNode, options: RenderOptions): Node {
  if (!('tag' in node)) return doc.createTextNode(node.text);
  switch (node.tag) {
    case 'reference':
      return renderReference(doc, node.value, options);
    case 'spoiler':
      return renderSpoiler(doc, node.children, options);
    case 'a':
      return renderLink(doc, node.href, node.children[0].text, options);
    case 'code':
      return renderCode(doc, node.children[0].text, node.language ?? '');
    default:
      return renderContainer(doc, node, options);
  }
}

function renderContainer(doc: Document, node: ElementNode, options: RenderOptions): Node {
  if (!PLAIN_TAGS.has(node.tag)) {
    const fragment = doc.createDocumentFragment();
    appendNodes(doc, fragment, node.children, options);
    return fragment;
  }
  const element = doc.createElement(node.tag);
  if (node.tag === 'ol' && Number.isSafeInteger(node.start)) (element as HTMLOListElement).start = node.start;
  appendNodes(doc, element, node.children, options);
  return element;
}

function renderReference(doc: Document, token: string, options: RenderOptions): Node {
  const resolved = options.resolveReference?.(token);
  if (!resolved || typeof resolved.label !== 'string') return doc.createTextNode(token);
  const activate = resolved.activate;
  if (typeof activate !== 'function') {
    const span = doc.createElement('span');
    span.className = 'message-reference';
    span.textContent = resolved.label;
    return span;
  }
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'message-reference';
  button.textContent = resolved.label;
  button.addEventListener('click', () => activate());
  return button;
}

function renderSpoiler(doc: Document, children: readonly MessageNode[], options: RenderOptions): Node {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'message-spoiler';
  button.setAttribute('aria-expanded', 'false');
  button.textContent = SPOILER_LABEL;
  button.addEventListener('click', () => {
    if (button.getAttribute('aria-expanded') === 'true') {
      button.setAttribute('aria-expanded', 'false');
      button.textContent = SPOILER_LABEL;
      return;
    }
    const fragment = doc.createDocumentFragment();
    appendNodes(doc, fragment, children, options);
    button.setAttribute('aria-expanded', 'true');
    button.replaceChildren(fragment);
  });
  return button;
}

function renderLink(doc: Document, href: string, label: string, options: RenderOptions): Node {
  // `href` is an address as `safeUrl` returned it: the tree is always parsed here, never taken in.
  const link = doc.createElement('a');
  link.href = href;
  link.title = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.textContent = label;
  const onLink = options.onLink;
  if (typeof onLink === 'function') {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      if (event.button === 0) onLink(href);
    });
    link.addEventListener('auxclick', (event) => {
      event.preventDefault();
      if (event.button === 1) onLink(href);
    });
  }
  return link;
}

function renderCode(doc: Document, text: string, language: string): Node {
  const code = doc.createElement('code');
  if (language === '') {
    code.textContent = text;
    return code;
  }
  for (const token of codeTokens(text, language)) {
    if (token.kind === undefined) {
      code.appendChild(doc.createTextNode(token.text));
      continue;
    }
    const span = doc.createElement('span');
    span.className = `code-${token.kind}`;
    span.textContent = token.text;
    code.appendChild(span);
  }
  return code;
}
