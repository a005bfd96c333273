// The message text format: the parser into a tree, the address check and code highlighting.
// Pure: the renderer that turns the tree into page content lives with the window's messaging.

export { parse } from './parse.js';
export { safeUrl } from './safe-url.js';
export { codeTokens } from './code-tokens.js';
export { cutText } from './cut-text.js';
export * from './types.js';
