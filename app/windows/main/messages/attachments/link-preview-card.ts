// The link preview buttons under a message: one card for each of the first two distinct https
// addresses of its text. The page is never loaded here: a click asks the host, which fetches the
// title over its guarded path and answers only the title and the host name. A card answers only
// for the account it was drawn for, and only while it is in the page.

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import { LOCAL_FILES } from '../../../../common/channels/files.js';
import { host } from '../../core/host.js';
import { read, type PreferencesStorage } from './attachment-preferences.js';
import { button as makeButton, element } from './attachment-dom.js';

export const LINK_TEXT = Object.freeze({
  button: 'Предпросмотр ссылки',
  loading: 'Загрузка…',
  refresh: 'Обновить превью',
  retry: 'Повторить',
  badAnswer: 'Некорректный ответ предпросмотра.',
});

export const CARDS_PER_MESSAGE = 2;
const ADDRESS = /https:\/\/[^\s<>`]+/gi;
const TRAILING = /[.,!?;]+$/;

/** The distinct https addresses of a text in order of first appearance, at most two. */
export function addresses(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const found: string[] = [];
  for (const match of text.matchAll(ADDRESS)) {
    if (!found.includes(match[0])) found.push(match[0]);
    if (found.length === CARDS_PER_MESSAGE) break;
  }
  return found;
}

/** The address the host is asked for: without a trailing run of ".", ",", "!", "?" and ";". */
export function requestAddress(address: string): string {
  return address.replace(TRAILING, '');
}

export interface LinkPreviewOptions {
  ipc: Pick<VeskHostBridge, 'invoke'>;
  /** The page storage of the media preferences. */
  storage: PreferencesStorage | null | undefined;
}

export interface LinkPreviewCards {
  /** Adds up to two preview cards for the text's addresses to `host`. */
  render(host: Element, text: unknown, getAccount: () => unknown): void;
}

export function createLinkPreviewCards(options: LinkPreviewOptions): LinkPreviewCards {
  return {
    render(host, text, getAccount) {
      const account = getAccount();
      if (!read(options.storage, account).links) return;
      for (const address of addresses(text)) {
        const card = element('div', 'channel-attachment link-preview-card');
        const button = makeButton(LINK_TEXT.button);
        const line = element('div', 'link-preview-line');
        card.append(button, line);
        host.append(card);
        button.addEventListener('click', async () => {
          if (getAccount() !== account) return;
          button.disabled = true;
          line.textContent = LINK_TEXT.loading;
          const current = () => card.isConnected && getAccount() === account;
          try {
            const answer = (await options.ipc.invoke(LOCAL_FILES.linkPreview, requestAddress(address))) as {
              site?: unknown;
              title?: unknown;
            } | null;
            if (!current()) return;
            if (typeof answer?.site !== 'string' || typeof answer.title !== 'string') {
              throw new Error(LINK_TEXT.badAnswer);
            }
            line.textContent = `${answer.site} · ${answer.title}`;
            button.textContent = LINK_TEXT.refresh;
          } catch (error) {
            if (!current()) return;
            line.textContent = error instanceof Error ? error.message : String(error);
            button.textContent = LINK_TEXT.retry;
          } finally {
            button.disabled = false;
          }
        });
      }
    },
  };
}

const pageCards = createLinkPreviewCards({
  ipc: { invoke: (channel, ...args) => host().invoke(channel, ...args) },
  storage: {
    getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
    setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  },
});

/** The page's cards: the window's host bridge and page storage. */
export function render(target: Element, text: unknown, getAccount: () => unknown): void {
  pageCards.render(target, text, getAccount);
}
