// The chat panel's header: the title, the connection line of the room socket (its title and
// `data-connected` follow its text), and the close button of the communities layout (hidden by the
// desktop style sheet).

import { windowObject } from '../../core/window-objects.js';
import { icon, mutationWatcherOf, type Watchers } from './chat-dom.js';

/**
 * Existing header parts are reused and missing ones created. With no panel, a connection line
 * already on the page is still mirrored, and nothing is built.
 */
export function drawChatHeader(panelElement: HTMLElement | null, doc: Document, watchers: Watchers): void {
  let connection = doc.getElementById('connection-status');
  if (panelElement) {
    panelElement.classList.add('voice-chat-panel');
    let header = panelElement.querySelector<HTMLElement>('.chat-header');
    if (!header) {
      header = doc.createElement('header');
      header.className = 'chat-header';
      panelElement.prepend(header);
    }
    const title = header.querySelector<HTMLElement>('.chat-title') ?? doc.createElement('h2');
    title.className = 'chat-title';
    title.textContent = 'Чат звонка';
    if (!connection) {
      connection = doc.createElement('span');
      connection.id = 'connection-status';
      connection.className = 'connection-status';
      connection.textContent = 'Не подключено';
    }
    // The button is new on each call and replaceChildren drops the old one, so click listeners do
    // not pile up.
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'voice-chat-close';
    close.title = 'Вернуться к звонку';
    close.setAttribute('aria-label', 'Вернуться к звонку');
    close.append(icon(doc, 'close'));
    close.addEventListener('click', () => {
      windowObject('VeskCommunityVoiceLayout')?.setChatOpen?.(false);
    });
    // Moves the connection line here from wherever it stood on the page and discards any other
    // header content.
    header.replaceChildren(title, connection, close);
  }
  if (connection) mirrorConnection(connection, watchers);
}

function mirrorConnection(line: HTMLElement, watchers: Watchers): void {
  const mirror = () => {
    const text = line.textContent ?? '';
    line.title = text;
    // Only an exact match counts as connected; the initial text set above therefore gives "false".
    line.dataset.connected = text === 'Подключено' ? 'true' : 'false';
  };
  // The observer reports later changes only, so the current text is copied once first.
  mirror();
  const MutationWatcher = mutationWatcherOf(line.ownerDocument.defaultView);
  if (typeof MutationWatcher === 'function') {
    const changes = new MutationWatcher(mirror);
    // Attributes are not observed, so the title and data attribute written by mirror cannot
    // trigger it again.
    changes.observe(line, { childList: true, characterData: true, subtree: true });
    watchers.push(changes);
  }
}
