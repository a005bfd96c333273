// Suggestions while writing in a community channel's composer: after "@" the server's members (and,
// where the open channel allows everyone mentions, its roles, "@everyone" and "@here"), after "#"
// its readable channels. Choosing one replaces the word being typed with the reference token that
// the message format resolves to a name when the message is shown.

import type { CommunityServer } from '../../../../common/communities.js';
import { element, linkStyleSheet } from '../../ui/dom.js';

export const MENTIONS_STYLE_SHEET = 'messages/composer/mentions.css';

export const MENTIONS_TEXT = {
  list: 'Упоминания и каналы',
} as const;

export const MAX_SUGGESTIONS = 15;
/** Losing the focus hides the list this much later, so a click on an entry arrives first. */
export const BLUR_HIDE_MS = 150;

export interface Suggestion {
  label: string;
  token: string;
}

export interface TriggerMatch {
  trigger: '@' | '#';
  /** Position of the trigger character in the text. */
  start: number;
  /** What follows the trigger up to the caret, lower-cased. */
  query: string;
}

/**
 * The trigger at the end of the text before the caret: at the start of the text or after
 * whitespace, "@" or "#", then up to 60 characters that are neither whitespace nor "<" nor ">".
 */
const TRIGGER = /(^|\s)([@#])([^\s<>]{0,60})$/u;

export function findTrigger(beforeCaret: string): TriggerMatch | null {
  const found = TRIGGER.exec(beforeCaret);
  if (!found) return null;
  return {
    trigger: found[2] as '@' | '#',
    start: found.index + found[1]!.length,
    query: found[3]!.toLocaleLowerCase('ru'),
  };
}

/** Whether the open channel lets the user mention roles, everyone and those here. */
function everyoneAllowed(channel: unknown): boolean {
  return (
    typeof channel === 'object' &&
    channel !== null &&
    (channel as { canMentionEveryone?: unknown }).canMentionEveryone === true
  );
}

/** The candidates in the server's order, kept by the query, at most fifteen; no ranking. */
export function suggestionsFor(
  match: Pick<TriggerMatch, 'trigger' | 'query'>,
  server: CommunityServer,
  channel: unknown,
): Suggestion[] {
  const candidates: Suggestion[] = [];
  if (match.trigger === '#') {
    for (const entry of server.channels ?? []) {
      if (entry.canRead === true) candidates.push({ label: `#${entry.name}`, token: `<#${entry.id}>` });
    }
  } else {
    for (const member of server.members ?? []) {
      candidates.push({ label: `@${member.name}`, token: `<@${member.id}>` });
    }
    if (everyoneAllowed(channel)) {
      for (const role of server.roles ?? [])
        candidates.push({ label: `@${role.name}`, token: `<@&${role.id}>` });
      candidates.push({ label: '@everyone', token: '@everyone' }, { label: '@here', token: '@here' });
    }
  }
  const kept: Suggestion[] = [];
  for (const candidate of candidates) {
    if (candidate.label.toLocaleLowerCase('ru').includes(match.query)) kept.push(candidate);
    if (kept.length === MAX_SUGGESTIONS) break;
  }
  return kept;
}

export interface Insertion {
  value: string;
  caret: number;
}

/** The text with the span replaced by the token and one space, or null past the maximum length. */
export function insertSuggestion(
  text: string,
  span: { start: number; end: number },
  token: string,
  maxLength: number,
): Insertion | null {
  const head = `${text.slice(0, span.start)}${token} `;
  const value = head + text.slice(span.end);
  if (value.length > maxLength) return null;
  return { value, caret: head.length };
}

export interface MentionsOptions {
  input: HTMLTextAreaElement;
  host: HTMLElement;
  getServer(): CommunityServer | null | undefined;
  getChannel(): unknown;
  /** The style sheet's address; null links none (tests). */
  styleSheet?: string | null;
}

export interface MentionsHandle {
  dispose(): void;
}

const KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'Tab', 'Escape']);

export function install(options: MentionsOptions): MentionsHandle {
  const { input, host } = options;
  const doc = host.ownerDocument;
  const win = doc.defaultView!;
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? MENTIONS_STYLE_SHEET : options.styleSheet,
    'community-mentions',
  );
  const list = element(doc, 'div', 'mention-suggestions');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', MENTIONS_TEXT.list);
  list.hidden = true;
  host.append(list);

  let suggestions: Suggestion[] = [];
  let span: { start: number; end: number } | null = null;
  let highlighted = 0;
  let blurTimer: number | null = null;

  function draw(): void {
    list.replaceChildren(
      ...suggestions.map((suggestion, index) => {
        const entry = element(
          doc,
          'button',
          index === highlighted ? 'selected' : undefined,
          suggestion.label,
        );
        entry.type = 'button';
        entry.setAttribute('role', 'option');
        entry.setAttribute('aria-selected', String(index === highlighted));
        entry.addEventListener('mousedown', (event) => event.preventDefault());
        entry.addEventListener('click', () => choose(index));
        return entry;
      }),
    );
    list.hidden = suggestions.length === 0;
    const current = list.children[highlighted] as HTMLElement | undefined;
    current?.scrollIntoView?.({ block: 'nearest' });
  }

  function hide(): void {
    list.hidden = true;
  }

  function refresh(): void {
    suggestions = [];
    span = null;
    const server = options.getServer();
    const caret = input.selectionStart ?? input.value.length;
    const match = findTrigger(input.value.slice(0, caret));
    if (!server || !match || input.disabled) {
      list.replaceChildren();
      hide();
      return;
    }
    span = { start: match.start, end: input.selectionEnd ?? caret };
    suggestions = suggestionsFor(match, server, options.getChannel());
    highlighted = 0;
    draw();
  }

  function choose(index: number): void {
    const suggestion = suggestions[index];
    if (!suggestion || !span || input.disabled) return;
    const limit = input.maxLength > 0 ? input.maxLength : Number.POSITIVE_INFINITY;
    const inserted = insertSuggestion(input.value, span, suggestion.token, limit);
    if (!inserted) return;
    input.value = inserted.value;
    input.focus();
    input.setSelectionRange(inserted.caret, inserted.caret);
    hide();
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function onKey(event: KeyboardEvent): void {
    if (list.hidden || event.isComposing || event.keyCode === 229 || !KEYS.has(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const count = suggestions.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (count === 0) return;
      highlighted = (highlighted + (event.key === 'ArrowDown' ? 1 : count - 1)) % count;
      draw();
    } else if (event.key === 'Escape') {
      hide();
    } else {
      choose(highlighted);
    }
  }

  function onBlur(): void {
    if (blurTimer !== null) win.clearTimeout(blurTimer);
    blurTimer = win.setTimeout(() => {
      blurTimer = null;
      hide();
    }, BLUR_HIDE_MS);
  }

  input.addEventListener('input', refresh);
  input.addEventListener('click', refresh);
  input.addEventListener('keydown', onKey, true);
  input.addEventListener('blur', onBlur);

  return {
    dispose() {
      input.removeEventListener('input', refresh);
      input.removeEventListener('click', refresh);
      input.removeEventListener('keydown', onKey, true);
      input.removeEventListener('blur', onBlur);
      if (blurTimer !== null) win.clearTimeout(blurTimer);
      list.remove();
      unlink();
    },
  };
}
