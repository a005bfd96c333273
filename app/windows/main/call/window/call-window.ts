// The whole-call window: every video of the call side by side, the participants with their
// speaking state and the main call controls, in a window of its own (the call page, which holds no
// script). The main window stays the only owner of media and controls: it fills the page, shows its
// own streams there in muted videos, mirrors its state four times a second, and the page's buttons
// click the main window's controls. The same install adds the watch bar to the stage: one button
// per sharing user to stop or resume watching that stream.

import type { ScreenViewing } from '../../core/window-objects.js';
import { isPopoutClosed, popoutDocument } from '../../camera/camera-popouts.js';
import {
  callSources,
  controlState,
  participants,
  sourceCaption,
  SOURCE_TEXT,
  type CallSource,
} from './call-window-sources.js';
import { closeQuietly, mirrorVideo, showStream } from '../video-streams.js';
import { setAttr, setDisabled, setHidden } from '../../ui/dom.js';

export const CALL_WINDOW_TEXT = {
  open: '↗ Звонок',
  openTitle: 'Открыть весь звонок отдельно',
  stopWatching: 'Прекратить просмотр',
  watch: 'Смотреть',
  separator: ' · ',
  watchFailed: 'Не удалось применить просмотр. Попробуйте ещё раз.',
  statusSources: 'Двойной клик — основной поток',
  statusEmpty: 'Нет активного видео',
} as const;

/** The call page, relative to the main page. */
export const CALL_PAGE = '../popout/call-popout.html';
export const CALL_WINDOW_NAME = 'vesk-call';
/** What the opener asks for; the host's policy sets the real size. */
const CALL_FEATURES = 'width=1000,height=720';
export const CALL_WINDOW_REFRESH_MS = 250;

/** The proxy buttons of the call window: their text and the main window's control they click. */
export const PROXY_CONTROLS: ReadonlyArray<readonly [text: string, controlId: string]> = [
  ['Микрофон', 'mute-btn'],
  ['Наушники', 'deafen-btn'],
  ['Камера', 'camera-toggle'],
  ['Выйти из звонка', 'leave-voice-btn'],
];

/** What the call window needs of the focus view; any part may be missing. */
export interface CallWindowFocus {
  select?(tile: Element): void;
  selected?(): Element | null;
}

export interface CallWindowDeps {
  doc: Document;
  viewing(): Partial<ScreenViewing> | undefined;
  openWindow(url: string, name: string, features: string): Window | null;
  /** The full address of the call page. */
  pageUrl: string;
}

export interface CallWindowHandle {
  sync(): void;
  dispose(): void;
}

interface Row {
  article: HTMLElement;
  video: HTMLVideoElement;
  caption: HTMLElement;
}

interface CallChild {
  window: Window;
  /** The document that was filled; null until then (a reloaded page is filled again). */
  page: Document | null;
  rows: Map<Element, Row>;
}

interface Sharer {
  id: string;
  name: string;
}

export function createCallWindow(
  body: HTMLElement,
  focus: CallWindowFocus | null | undefined,
  actions: HTMLElement,
  deps: CallWindowDeps,
): CallWindowHandle {
  const { doc } = deps;
  const win = doc.defaultView as Window;

  const bar = doc.createElement('div');
  bar.className = 'call-watch-bar';
  bar.hidden = true;
  body.prepend(bar);
  const barButtons = new Map<string, HTMLButtonElement>();

  const openButton = doc.createElement('button');
  openButton.type = 'button';
  openButton.className = 'text-btn';
  openButton.textContent = CALL_WINDOW_TEXT.open;
  openButton.title = CALL_WINDOW_TEXT.openTitle;
  openButton.addEventListener('click', () => open());
  actions.append(openButton);

  let child: CallChild | null = null;

  function sharers(): Sharer[] {
    const viewing = deps.viewing();
    if (typeof viewing?.users !== 'function') return [];
    const seen = new Set<string>();
    const result: Sharer[] = [];
    for (const user of viewing.users()) {
      const id = user?.id === undefined || user.id === null ? '' : String(user.id);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const name = typeof user.username === 'string' && user.username ? user.username : SOURCE_TEXT.member;
      result.push({ id, name });
    }
    return result;
  }

  function watchText(sharer: Sharer): string {
    const viewing = deps.viewing();
    const watched = typeof viewing?.watching === 'function' && viewing.watching(sharer.id) !== false;
    return `${watched ? CALL_WINDOW_TEXT.stopWatching : CALL_WINDOW_TEXT.watch}${CALL_WINDOW_TEXT.separator}${sharer.name}`;
  }

  /** Turns the watching of one user around; the pressed button stays disabled until it is applied. */
  function toggleWatching(id: string, button: HTMLButtonElement): void {
    const viewing = deps.viewing();
    if (button.disabled || typeof viewing?.set !== 'function') return;
    button.disabled = true;
    const watched = typeof viewing.watching === 'function' && viewing.watching(id) !== false;
    let change: Promise<unknown>;
    try {
      change = Promise.resolve(viewing.set(id, !watched));
    } catch (error) {
      change = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    change
      .then(
        () => button.removeAttribute('title'),
        () => {
          button.title = CALL_WINDOW_TEXT.watchFailed;
        },
      )
      .finally(() => {
        button.disabled = false;
        sync();
      });
  }

  function syncBar(list: readonly Sharer[]): void {
    const ids = new Set(list.map((sharer) => sharer.id));
    for (const [id, button] of [...barButtons]) {
      if (ids.has(id)) continue;
      button.remove();
      barButtons.delete(id);
    }
    for (const sharer of list) {
      let button = barButtons.get(sharer.id);
      if (!button) {
        const made = doc.createElement('button');
        made.type = 'button';
        made.className = 'text-btn';
        made.addEventListener('click', () => toggleWatching(sharer.id, made));
        barButtons.set(sharer.id, made);
        bar.append(made);
        button = made;
      }
      const text = watchText(sharer);
      if (button.textContent !== text) button.textContent = text;
    }
    setHidden(bar, list.length === 0);
  }

  function forgetChild(): void {
    if (!child) return;
    for (const row of child.rows.values()) row.video.srcObject = null;
    child = null;
  }

  function closeChild(): void {
    const open = child;
    forgetChild();
    if (open) closeQuietly(open.window);
  }

  /** The child's call page once it has loaded and holds its media area, else null. */
  function callPage(entry: CallChild): Document | null {
    const page = popoutDocument(entry.window, deps.pageUrl);
    return page?.getElementById('media') ? page : null;
  }

  function makeButton(page: Document, text: string): HTMLButtonElement {
    const button = page.createElement('button');
    button.type = 'button';
    button.textContent = text;
    return button;
  }

  function fill(entry: CallChild, page: Document): void {
    entry.page = page;
    for (const row of entry.rows.values()) row.video.srcObject = null;
    entry.rows.clear();
    page.getElementById('media')?.replaceChildren();
    page.getElementById('back')?.addEventListener('click', () => {
      win.focus();
      if (child === entry) closeChild();
      else closeQuietly(entry.window);
    });
    page.getElementById('full')?.addEventListener('click', () => {
      try {
        const change = page.fullscreenElement
          ? page.exitFullscreen()
          : page.documentElement.requestFullscreen();
        void Promise.resolve(change).catch(() => undefined);
      } catch {
        // Full screen refused.
      }
    });
    const controls = page.getElementById('controls');
    if (controls) {
      controls.replaceChildren();
      for (const [text, id] of PROXY_CONTROLS) {
        const button = makeButton(page, text);
        button.dataset.control = id;
        button.addEventListener('click', () => doc.getElementById(id)?.click());
        controls.append(button);
      }
    }
    sync();
  }

  function open(): void {
    if (child && !isPopoutClosed(child.window)) {
      child.window.focus();
      return;
    }
    forgetChild();
    let opened: Window | null = null;
    try {
      opened = deps.openWindow(deps.pageUrl, CALL_WINDOW_NAME, CALL_FEATURES);
    } catch {
      opened = null;
    }
    if (!opened) return;
    const entry: CallChild = { window: opened, page: null, rows: new Map() };
    child = entry;
    const loaded = () => {
      if (child !== entry || entry.page || isPopoutClosed(entry.window)) return;
      const page = callPage(entry);
      if (page) fill(entry, page);
    };
    // A window of that name that is reused is complete already; a new one loads its page first.
    if (popoutDocument(opened, deps.pageUrl)?.readyState === 'complete') loaded();
    else {
      opened.addEventListener('DOMContentLoaded', loaded);
      opened.addEventListener('load', loaded);
    }
  }

  function makeRow(page: Document, source: Element): Row {
    const article = page.createElement('article');
    const video = mirrorVideo(page);
    const caption = page.createElement('p');
    article.append(video, caption);
    article.addEventListener('dblclick', () => {
      focus?.select?.(source);
      sync();
    });
    return { article, video, caption };
  }

  function syncRows(entry: CallChild, page: Document, media: HTMLElement, sources: CallSource[]): void {
    const present = new Set(sources.map((source) => source.element));
    for (const [element, row] of [...entry.rows]) {
      if (present.has(element)) continue;
      row.video.srcObject = null;
      row.article.remove();
      entry.rows.delete(element);
    }
    const primary = focus?.selected?.() ?? null;
    for (const { element, stream } of sources) {
      let row = entry.rows.get(element);
      if (!row) {
        row = makeRow(page, element);
        entry.rows.set(element, row);
        media.append(row.article);
      }
      showStream(row.video, stream);
      const caption = sourceCaption(element);
      if (row.caption.textContent !== caption) row.caption.textContent = caption;
      row.article.classList.toggle('primary', primary === element);
    }
  }

  function syncPeople(page: Document, people: HTMLElement): void {
    const list = participants(doc);
    while (people.children.length > list.length) people.lastElementChild?.remove();
    list.forEach((person, index) => {
      let chip = people.children[index] as HTMLElement | undefined;
      if (!chip) {
        chip = page.createElement('span');
        const name = page.createElement('span');
        name.className = 'call-person-name';
        chip.append(name);
        people.append(chip);
      }
      chip.className = person.speaking ? 'speaking' : '';
      let image = chip.querySelector('img');
      if (person.picture) {
        if (!image) {
          image = page.createElement('img');
          image.alt = '';
          chip.prepend(image);
        }
        if (image.src !== person.picture) image.src = person.picture;
      } else image?.remove();
      const name = chip.querySelector('.call-person-name') as HTMLElement;
      if (name.textContent !== person.name) name.textContent = person.name;
    });
  }

  function syncControls(page: Document, controls: HTMLElement, list: readonly Sharer[]): void {
    for (const button of controls.querySelectorAll<HTMLButtonElement>('button[data-control]')) {
      const state = controlState(doc.getElementById(button.dataset.control ?? ''));
      setDisabled(button, state.disabled);
      setAttr(button, 'title', state.title);
      setAttr(button, 'aria-pressed', state.pressed);
    }
    const ids = new Set(list.map((sharer) => sharer.id));
    const watchButtons = new Map<string, HTMLButtonElement>();
    for (const button of controls.querySelectorAll<HTMLButtonElement>('button[data-watch]')) {
      const id = button.dataset.watch ?? '';
      if (ids.has(id) && !watchButtons.has(id)) watchButtons.set(id, button);
      else button.remove();
    }
    for (const sharer of list) {
      let button = watchButtons.get(sharer.id);
      if (!button) {
        const made = makeButton(page, '');
        made.dataset.watch = sharer.id;
        made.addEventListener('click', () => toggleWatching(sharer.id, made));
        controls.append(made);
        button = made;
      }
      const text = barButtons.get(sharer.id)?.textContent ?? watchText(sharer);
      if (button.textContent !== text) button.textContent = text;
    }
  }

  function sync(): void {
    const list = sharers();
    syncBar(list);
    if (!child) return;
    if (isPopoutClosed(child.window)) {
      forgetChild();
      return;
    }
    const entry = child;
    const page = callPage(entry);
    if (!page) return;
    // A page that loaded without its load news reaching this window, or was reloaded, is filled now.
    if (entry.page !== page) {
      fill(entry, page);
      return;
    }
    const media = page.getElementById('media') as HTMLElement;
    const sources = callSources(doc, body);
    syncRows(entry, page, media, sources);
    const people = page.getElementById('people');
    if (people) syncPeople(page, people);
    const status = page.getElementById('status');
    const text = sources.length > 0 ? CALL_WINDOW_TEXT.statusSources : CALL_WINDOW_TEXT.statusEmpty;
    if (status && status.textContent !== text) status.textContent = text;
    const controls = page.getElementById('controls');
    if (controls) syncControls(page, controls, list);
  }

  const timer = win.setInterval(sync, CALL_WINDOW_REFRESH_MS);
  const dispose = (): void => {
    win.clearInterval(timer);
    win.removeEventListener('pagehide', dispose);
    closeChild();
    bar.remove();
    openButton.remove();
  };
  win.addEventListener('pagehide', dispose);
  sync();

  return { sync, dispose };
}
