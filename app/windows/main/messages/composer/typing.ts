// The typing indicator of a community text channel: while the user types, one fire-and-forget
// "typing" frame at most every 2.5 s goes to the service; the others' typing pushes show in a line
// under the composer for 6 s each, until their message arrives, or until the channel, the account
// or the connection changes.

import { element, linkStyleSheet } from '../../ui/dom.js';

export const TYPING_STYLE_SHEET = 'messages/composer/typing.css';

export const TYPING_TEXT = {
  one: ' печатает…',
  some: ' печатают…',
  many: 'Несколько участников печатают…',
} as const;

export const REPAINT_MS = 500;
export const SEND_EVERY_MS = 2500;
export const TYPIST_MS = 6000;
export const NAME_MAX = 80;

export interface TypingScopeRecord {
  serverId: string;
  channelId: string;
  accountId: number;
  canRead: boolean | undefined;
  canSend: boolean | undefined;
}

export interface TypingOptions {
  input: HTMLTextAreaElement;
  host: HTMLElement;
  getScope(): TypingScopeRecord | null | undefined;
  /** Hands a frame to the account socket; true only when it was sent. */
  send(frame: Record<string, unknown>): boolean;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface TypingHandle {
  dispose(): void;
}

/** The label for the names in their order. */
export function typingLabel(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]}${TYPING_TEXT.one}`;
  if (names.length <= 3) return `${names.join(', ')}${TYPING_TEXT.some}`;
  return TYPING_TEXT.many;
}

/** The first 80 16-bit units of a name, without leaving half of a surrogate pair at the end. */
export function cutName(name: string): string {
  if (name.length <= NAME_MAX) return name;
  const cut = name.slice(0, NAME_MAX);
  const last = cut.charCodeAt(NAME_MAX - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function install(options: TypingOptions): TypingHandle {
  const { input, host } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView!;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? TYPING_STYLE_SHEET : options.styleSheet,
    'community-typing',
  );
  const label = element(doc, 'div', 'channel-typing');
  label.setAttribute('role', 'status');
  host.append(label);

  const typists = new Map<number, { name: string; until: number }>();
  let key = '';
  let lastSent = 0;

  function scopeNow(): TypingScopeRecord | null {
    const scope = options.getScope();
    return scope && scope.canRead !== false ? scope : null;
  }

  function repaint(): TypingScopeRecord | null {
    const scope = scopeNow();
    const scopeKey = scope ? `${scope.accountId}:${scope.serverId}:${scope.channelId}` : '';
    if (scopeKey !== key) {
      typists.clear();
      key = scopeKey;
      lastSent = 0;
    }
    const now = Date.now();
    for (const [id, entry] of typists) if (entry.until <= now) typists.delete(id);
    const text = typingLabel([...typists.values()].map((entry) => entry.name));
    if (label.textContent !== text) label.textContent = text;
    return scope;
  }

  function onInput(): void {
    const scope = repaint();
    if (!scope || scope.canSend !== true || input.value.trim() === '') return;
    const now = Date.now();
    if (lastSent !== 0 && now - lastSent < SEND_EVERY_MS) return;
    if (options.send({ operation: 'typing', serverId: scope.serverId, channelId: scope.channelId })) {
      lastSent = now;
    }
  }

  function onCommunities(event: Event): void {
    const frame = (event as CustomEvent<unknown>).detail;
    if (typeof frame !== 'object' || frame === null) return;
    const push = frame as Record<string, unknown>;
    if (push.type === 'communities-state') {
      typists.clear();
      repaint();
      return;
    }
    const scope = repaint();
    if (!scope || push.serverId !== scope.serverId || push.channelId !== scope.channelId) return;
    if (push.type === 'communities-typing') {
      if (!isId(push.accountId) || push.accountId === scope.accountId) return;
      if (typeof push.name !== 'string' || push.name === '') return;
      typists.set(push.accountId, { name: cutName(push.name), until: Date.now() + TYPIST_MS });
      repaint();
    } else if (push.type === 'communities-message' && !push.updated) {
      const message = push.message as { accountId?: unknown } | null;
      if (typeof message !== 'object' || message === null || !isId(message.accountId)) return;
      if (typists.delete(message.accountId)) repaint();
    }
  }

  function onDisconnected(): void {
    typists.clear();
    lastSent = 0;
    repaint();
  }

  input.addEventListener('input', onInput);
  win.addEventListener('vesk-communities', onCommunities);
  win.addEventListener('vesk-communities-disconnected', onDisconnected);
  const timer = win.setInterval(repaint, REPAINT_MS);
  repaint();

  return {
    dispose() {
      win.clearInterval(timer);
      input.removeEventListener('input', onInput);
      win.removeEventListener('vesk-communities', onCommunities);
      win.removeEventListener('vesk-communities-disconnected', onDisconnected);
      label.remove();
      unlink();
    },
  };
}
