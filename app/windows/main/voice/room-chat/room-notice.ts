// The window's one floating notice box, on the page body outside the chat panel. It floats where
// it covers no control: at the foot of the stage, above the call dock, where only the stage's
// pictures are (beside the settings panel while that is open); over the backdrop above an open
// source picker, whose own controls fill its middle. Without a stage to go by it keeps the corner
// of its style sheet.

import { icon, mutationWatcherOf, resizeWatcherOf, type Watchers } from './chat-dom.js';

/** The notice's distance from what it stands beside, and its widest. */
const NOTICE_GAP_PX = 12;
const NOTICE_WIDTH_PX = 420;

/** Answers the notice's show; an empty text hides it. */
export function createRoomNotice(doc: Document, watchers: Watchers): (text: string) => void {
  const view = doc.defaultView;
  const notice = doc.createElement('div');
  notice.className = 'voice-notice';
  notice.hidden = true;
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  const noticeText = doc.createElement('span');
  noticeText.className = 'voice-notice-text';
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'voice-notice-close';
  dismiss.title = 'Закрыть уведомление';
  dismiss.setAttribute('aria-label', 'Закрыть уведомление');
  dismiss.append(icon(doc, 'close'));
  dismiss.addEventListener('click', () => showNotice(''));
  notice.append(icon(doc, 'info'), noticeText, dismiss);
  doc.body.append(notice);

  function showNotice(text: string): void {
    noticeText.textContent = text;
    notice.hidden = text === '';
    placeNotice();
  }

  function placeNotice(): void {
    if (notice.hidden || !view) return;
    const picker = doc.getElementById('source-modal');
    const stage = doc.querySelector<HTMLElement>('.stage-body');
    const box = stage?.getBoundingClientRect();
    let place: { left: string; top: string; bottom: string; width: number } | null = null;
    if (picker?.classList.contains('open')) {
      place = {
        left: `${view.innerWidth / 2}px`,
        top: `${NOTICE_GAP_PX}px`,
        bottom: 'auto',
        width: view.innerWidth,
      };
    } else if (box && box.width > 0 && box.height > 0) {
      // An open settings panel lies over the stage's right side in a narrow window.
      const panel = doc.getElementById('settings-panel');
      const panelBox = panel?.classList.contains('open') ? panel.getBoundingClientRect() : null;
      const right = panelBox && panelBox.width > 0 ? Math.min(box.right, panelBox.left) : box.right;
      const width = Math.max(0, right - box.left);
      place = {
        left: `${box.left + width / 2}px`,
        top: 'auto',
        bottom: `${Math.max(NOTICE_GAP_PX, view.innerHeight - box.bottom + NOTICE_GAP_PX)}px`,
        width,
      };
    }
    notice.classList.toggle('voice-notice-placed', place !== null);
    notice.style.left = place?.left ?? '';
    notice.style.top = place?.top ?? '';
    notice.style.bottom = place?.bottom ?? '';
    notice.style.maxWidth = place
      ? `${Math.max(160, Math.min(NOTICE_WIDTH_PX, place.width - 2 * NOTICE_GAP_PX))}px`
      : '';
  }

  // The notice follows the stage when the window or the stage changes size, and the picker as
  // it opens and closes.
  view?.addEventListener('resize', () => placeNotice());
  const ResizeWatcher = resizeWatcherOf(view);
  const stageBody = doc.querySelector<HTMLElement>('.stage-body');
  if (stageBody && typeof ResizeWatcher === 'function') {
    const follow = new ResizeWatcher(() => placeNotice());
    follow.observe(stageBody);
    watchers.push(follow);
  }
  const ClassWatcher = mutationWatcherOf(view);
  for (const id of ['source-modal', 'settings-panel']) {
    const element = doc.getElementById(id);
    if (!element || typeof ClassWatcher !== 'function') continue;
    const follow = new ClassWatcher(() => placeNotice());
    follow.observe(element, { attributes: true, attributeFilter: ['class'] });
    watchers.push(follow);
  }

  return showNotice;
}
