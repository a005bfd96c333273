// The publications pane's list: the toolbar (filter, tag, sort, "Новая публикация", the media
// layout), the cards in pages of 40, and its reloads. The pane shows in place of the chat history
// while the open channel is a forum or media channel the user may read; a new scope (account,
// server or channel) starts with a fresh toolbar and closes the pane's dialogs. A page is applied
// only while its scope and load are the newest; a change of the filter, tag or sort reloads it
// after a short pause.

import { button, element, option } from '../../ui/dom.js';
import {
  PUBLICATIONS_TEXT,
  metaLine,
  messageOf,
  readList,
  shownTitle,
  type PaneChannel,
  type Publication,
} from './publication-record.js';
import type { PublicationScope } from './publication-scope.js';

/**
 * Builds the pane once in front of the chat history and then drives it through two functions: sync
 * decides from the open channel what is visible, and load fetches a page and draws its cards. They
 * share the key of the scope last listed and the number of the newest load. Toolbar changes and
 * repeated syncs go through a single timer, so a burst of them ends in one request.
 */
export const LIST_PAGE = 40;
export const SYNC_DELAY_MS = 150;
export const FILTER_DELAY_MS = 250;
export const CARD_TEXT_MAX = 180;

export interface PublicationListDeps {
  scope: PublicationScope;
  /** The chat history, which the pane stands in for. */
  host: HTMLElement;
  /**
   * Hidden together with the send button and the history while the pane is shown.
   */
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  openDiscussion(postId: string): void;
  /** Opens the form of a new publication. */
  openEditor(): void;
}

export interface PublicationList {
  pane: HTMLElement;
  status: HTMLElement;
  /** Shows or hides the pane for the open channel; a new scope reloads at once, else after a pause. */
  sync(): void;
  load(nextPage: boolean): Promise<void>;
  /** Drops a pending reload. */
  stopTimer(): void;
}

/**
 * As a type guard it lets sync use the channel without null checks after its early return. A
 * missing canRead passes; an explicit false does not.
 */
function isActive(channel: PaneChannel | null): channel is PaneChannel {
  return (
    channel !== null && (channel.mode === 'forum' || channel.mode === 'media') && channel.canRead !== false
  );
}

export function createPublicationList(deps: PublicationListDeps): PublicationList {
  const { scope, host, input, send } = deps;
  const { doc, context, scopeKey } = scope;

  const pane = element(doc, 'section', 'publication-pane');
  pane.hidden = true;
  const toolbar = element(doc, 'div', 'publication-toolbar');
  const filter = element(doc, 'input', 'publication-filter');
  filter.type = 'search';
  filter.placeholder = PUBLICATIONS_TEXT.filter;
  filter.setAttribute('aria-label', PUBLICATIONS_TEXT.filter);
  const tagChoice = element(doc, 'select', 'publication-tags');
  tagChoice.append(option(doc, PUBLICATIONS_TEXT.allTags, ''));
  const sortChoice = element(doc, 'select', 'publication-sort');
  sortChoice.append(
    option(doc, PUBLICATIONS_TEXT.newest, 'newest'),
    option(doc, PUBLICATIONS_TEXT.activity, 'activity'),
    option(doc, PUBLICATIONS_TEXT.oldest, 'oldest'),
  );
  const create = button(doc, 'publication-create', PUBLICATIONS_TEXT.create);
  const layout = button(doc, 'publication-layout', PUBLICATIONS_TEXT.grid);
  toolbar.append(filter, tagChoice, sortChoice, create, layout);
  const status = element(doc, 'p', 'publication-status');
  status.setAttribute('role', 'status');
  const list = element(doc, 'div', 'publication-list');
  const more = button(doc, 'publication-more', PUBLICATIONS_TEXT.more);
  more.hidden = true;
  pane.append(toolbar, status, list, more);
  host.before(pane);

  // Null while the pane is hidden, so coming back to the same channel counts as a new scope and
  // resets the toolbar.
  let listedKey: string | null = null;
  // Raised by each load that starts and by hiding the pane; a reply is applied if its number is
  // still the current one.
  let generation = 0;
  let offset = 0;
  // Not part of the scope reset, so the chosen view carries over from one media channel to the
  // next.
  let grid = true;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Replaces a waiting reload. Three letters typed 100 ms apart lead to one load, 250 ms after the
  // last, and load reads the toolbar when it runs, not when the timer is set.
  function restartTimer(delay: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void load(false);
    }, delay);
  }

  function sync(): void {
    const { channel } = context();
    const active = isActive(channel);
    pane.hidden = !active;
    host.hidden = active;
    input.hidden = active;
    send.hidden = active;
    if (!active) {
      scope.disposeAll();
      listedKey = null;
      // Outdates a load still under way, whose reply would otherwise fill the list just emptied if
      // the scope key had stayed the same.
      generation += 1;
      list.replaceChildren();
      status.textContent = '';
      more.hidden = true;
      return;
    }
    const media = channel.mode === 'media';
    layout.hidden = !media;
    layout.textContent = grid ? PUBLICATIONS_TEXT.grid : PUBLICATIONS_TEXT.feed;
    list.classList.toggle('media-grid', media && grid);
    create.hidden = media;
    create.disabled = channel.canSend === false;
    const key = scopeKey();
    if (key !== listedKey) {
      scope.disposeAll();
      listedKey = key;
      // The reset comes before load, which reads these controls as it starts; otherwise the new
      // channel would be searched with the old filter.
      filter.value = '';
      tagChoice.value = '';
      sortChoice.value = 'newest';
      // A reload still pending from the previous scope would only repeat the load started next.
      stopTimer();
      void load(false);
      return;
    }
    restartTimer(SYNC_DELAY_MS);
  }

  async function load(nextPage: boolean): Promise<void> {
    // A timer left running when the pane was hidden ends here without a request.
    if (pane.hidden) return;
    const key = scopeKey();
    listedKey = key;
    generation += 1;
    const mine = generation;
    const chosenTag = tagChoice.value;
    // Offsets run 0, 40, 80 and move on once a page is accepted. A second click on the button
    // during a load asks for the same offset and outdates the first request, so the page is not
    // appended twice.
    const from = nextPage ? offset + LIST_PAGE : 0;
    let reply: Record<string, unknown>;
    try {
      reply = await scope.request('post-list', {
        ...scope.where(),
        query: filter.value,
        tag: chosenTag,
        sort: sortChoice.value,
        offset: from,
      });
    } catch (error) {
      // A failure leaves the cards and the offset as they were, and an outdated one is not shown.
      if (scopeKey() === key && mine === generation) status.textContent = messageOf(error);
      return;
    }
    if (scopeKey() !== key || mine !== generation) return;
    offset = from;
    // Emptied after the reply is in, so the old cards stay visible while a reload is under way.
    if (!nextPage) list.replaceChildren();
    const tags = Array.isArray(reply.tags)
      ? reply.tags.filter((tag): tag is string => typeof tag === 'string')
      : [];
    tagChoice.replaceChildren(
      option(doc, PUBLICATIONS_TEXT.allTags, ''),
      ...tags.map((tag) => option(doc, tag, tag)),
    );
    // Replacing the options drops the selection, so the tag this page was requested with is set
    // again.
    tagChoice.value = chosenTag;
    for (const post of readList(reply.posts)) list.append(card(post));
    more.hidden = reply.hasMore !== true;
    // Counts the cards of the whole list, so an empty further page does not bring up the empty
    // text under earlier cards.
    status.textContent = list.childElementCount > 0 ? '' : PUBLICATIONS_TEXT.empty;
  }

  function card(post: Publication): HTMLElement {
    const entry = element(doc, 'article', 'publication-card');
    entry.append(element(doc, 'h3', 'publication-title', shownTitle(post)));
    // Cuts at 180 UTF-16 units with no mark: a text of 200 loses its last 20.
    entry.append(element(doc, 'p', 'publication-excerpt', post.text.slice(0, CARD_TEXT_MAX)));
    const files = element(doc, 'div', 'publication-files');
    const { serverId, channel } = context();
    // Takes the raw record, whose attachments readPublication has already reduced to objects.
    scope.renderFiles(files, post.raw, serverId, channel?.id);
    entry.append(files);
    entry.append(element(doc, 'small', 'publication-meta', metaLine(post)));
    const open = button(doc, 'publication-open', PUBLICATIONS_TEXT.open);
    open.addEventListener('click', () => deps.openDiscussion(post.id));
    entry.append(open);
    return entry;
  }

  create.addEventListener('click', () => {
    if (!create.disabled) deps.openEditor();
  });
  layout.addEventListener('click', () => {
    grid = !grid;
    layout.textContent = grid ? PUBLICATIONS_TEXT.grid : PUBLICATIONS_TEXT.feed;
    // Switches a class on the cards already drawn, so changing the view needs no request.
    list.classList.toggle('media-grid', grid && context().channel?.mode === 'media');
  });
  more.addEventListener('click', () => void load(true));
  for (const control of [filter, tagChoice, sortChoice]) {
    // The search field reports while typing and the selects on a choice; all three restart the
    // same timer.
    control.addEventListener(control === filter ? 'input' : 'change', () => restartTimer(FILTER_DELAY_MS));
  }

  return { pane, status, sync, load, stopTimer };
}
