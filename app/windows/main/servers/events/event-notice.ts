// The notice of a server event that started or was announced: offered to the notifier with the
// rule of the account's preferences, and, unless do-not-disturb or the rule hides banners, a toast
// that opens the server's events only while the store still belongs to the notice's account.

import type { CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { EVERYTHING_RULE, overlayRule, serverScopes } from '../../../../common/notification-rules.js';
import { element } from '../../ui/dom.js';

export const EVENT_NOTICE_TEXT = {
  started: 'Мероприятие началось',
  announced: 'Новое мероприятие',
} as const;

const TOAST_MS = 8000;

export interface EventRule {
  mode: string;
  sound: boolean;
  banner: boolean;
}

export interface EventNotice {
  message: { text: string };
  rule: EventRule;
  mentioned: true;
  dnd: boolean;
  active: false;
  own: false;
  title: string;
  onOpen(): void;
}

export interface EventNoticeDeps {
  doc: Document;
  preferences(): Record<string, unknown>;
  /** The own presence of the social directory is "dnd". */
  dnd(): boolean;
  /** The store's account and the signed-in one. */
  storeAccount(): number | null;
  signedIn(): number | null;
  openEvents(serverId: string): void;
  /** `notify` of the notifier, once it exists. */
  notify?(notice: EventNotice): void;
}

/** The tracker's `onNotify`: (server, event, status). */
export function createEventNotice(deps: EventNoticeDeps) {
  return function onNotify(server: CommunityServer, event: ServerEvent, status: string): void {
    const rule: EventRule = overlayRule(EVERYTHING_RULE, deps.preferences(), serverScopes(server.id));
    const dnd = deps.dnd();
    const title = status === 'active' ? EVENT_NOTICE_TEXT.started : EVENT_NOTICE_TEXT.announced;
    const text = `${server.name} · ${event.name}`;
    const account = deps.storeAccount();
    deps.notify?.({
      message: { text },
      rule,
      mentioned: true,
      dnd,
      active: false,
      own: false,
      title,
      onOpen: () => deps.openEvents(server.id),
    });
    if (dnd || rule.mode === 'none' || !rule.banner) return;
    const toast = element(deps.doc, 'button', 'event-notice-toast', `${title}: ${text}`);
    toast.type = 'button';
    const timer = setTimeout(() => toast.remove(), TOAST_MS);
    toast.addEventListener('click', () => {
      clearTimeout(timer);
      toast.remove();
      if (account !== null && deps.storeAccount() === account && deps.signedIn() === account) {
        deps.openEvents(server.id);
      }
    });
    noticeRegion(deps.doc).append(toast);
  };
}

/**
 * The status region the toasts appear in: a button given the status role would lose its button
 * role, so the region carries it and stays in the page, where a screen reader hears what is added.
 */
function noticeRegion(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>('.event-notice-region');
  if (found) return found;
  const region = element(doc, 'div', 'event-notice-region');
  region.setAttribute('role', 'status');
  doc.body.append(region);
  return region;
}
