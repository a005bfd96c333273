// One card of the apps hub's catalog: picture or monogram, title with its category, description,
// facts, status, download progress, actions and error line. Every text of the catalog goes in as
// text. The action buttons carry their app and operation, so the panel finds them after a repaint.

import { element } from '../ui/dom.js';
import { hubIcon } from './apps-hub-icons.js';
import { categoryName, type HubApp } from './apps-hub-records.js';
import {
  cardActions,
  downloadPercent,
  factsOf,
  monogram,
  statusLabel,
  statusState,
  type CardAction,
  type CardContext,
} from './apps-hub-status.js';
import { HUB_TEXT } from './apps-hub-text.js';

/**
 * Icon names by operation. Removal has no entry because actionButton draws it on a branch of its
 * own; any other operation needs one here, since the lookup there asserts that it exists.
 */
const ACTION_ICONS: Record<string, string> = { install: 'download', update: 'refresh', launch: 'play' };

/**
 * Stands in for a missing or broken picture. It is hidden from screen readers because the card's
 * label already gives the title.
 */
function monogramElement(doc: Document, app: HubApp): HTMLElement {
  const made = element(doc, 'span', 'apps-hub-monogram', monogram(app));
  made.setAttribute('aria-hidden', 'true');
  return made;
}

/**
 * An empty icon address counts as none and gives the monogram at once; an address that fails to
 * load gives it later, through the error listener.
 */
function picture(doc: Document, app: HubApp): HTMLElement {
  const frame = element(doc, 'div', 'apps-hub-card-picture');
  if (!app.icon) {
    frame.append(monogramElement(doc, app));
    return frame;
  }
  const image = element(doc, 'img', 'apps-hub-card-image');
  image.alt = '';
  image.width = 84;
  image.height = 84;
  image.decoding = 'async';
  // The listener is in place before src starts the load, so a failure cannot go unheard. The
  // monogram takes the image's place inside the same frame.
  image.addEventListener('error', () => image.replaceWith(monogramElement(doc, app)), { once: true });
  image.src = app.icon;
  frame.append(image);
  return frame;
}

/**
 * Builds one button from an action of cardActions. Removal shows only an icon, the others an icon
 * with their label; the operation in the dataset is what restoreFocus in the panel searches by.
 */
function actionButton(doc: Document, app: HubApp, action: CardAction, primary: boolean): HTMLButtonElement {
  const made = element(
    doc,
    'button',
    primary ? 'apps-hub-action apps-hub-action-primary' : 'apps-hub-action',
  );
  made.type = 'button';
  made.dataset.appId = app.id;
  made.dataset.operation = action.operation;
  if (action.operation === 'remove') {
    made.classList.add('apps-hub-action-remove');
    made.append(hubIcon(doc, 'bin'));
    // With no visible text, this label is the only name the button has, so it includes the app's
    // title.
    made.setAttribute('aria-label', HUB_TEXT.removeLabel(app.title));
    made.title = action.tooltip || HUB_TEXT.removeTooltip;
  } else {
    made.append(hubIcon(doc, ACTION_ICONS[action.operation]!), element(doc, 'span', undefined, action.label));
    // The title tells apart equal labels on different cards.
    made.setAttribute('aria-label', `${action.label} · ${app.title}`);
    if (action.tooltip) made.title = action.tooltip;
  }
  made.disabled = action.disabled;
  return made;
}

/**
 * Gives a bar only while downloading or verifying. A bar left without a value shows as
 * indeterminate, which is the case through the whole of verifying.
 */
function progress(doc: Document, app: HubApp): HTMLProgressElement | null {
  if (app.phase !== 'downloading' && app.phase !== 'verifying') return null;
  const bar = element(doc, 'progress', 'apps-hub-card-progress');
  bar.max = 100;
  bar.setAttribute('aria-label', `${HUB_TEXT.progressPrefix}${app.title}`);
  const percent = app.phase === 'downloading' ? downloadPercent(app) : null;
  // The percent serves only as a test that a share is known; the bar takes the unrounded ratio. 30
  // of 120 bytes gives 25, and 130 of 120 is held at 100.
  if (percent !== null) bar.value = Math.min(100, (app.downloadedBytes / app.totalBytes) * 100);
  return bar;
}

/**
 * Builds a fresh card from the record and the context at every paint and keeps nothing between
 * paints.
 */
export function card(doc: Document, app: HubApp, context: CardContext): HTMLElement {
  const article = element(doc, 'article', 'apps-hub-card');
  article.dataset.appId = app.id;
  // The card holds the focus while the action that had it is disabled (an install under way).
  article.tabIndex = -1;
  article.setAttribute('aria-label', app.title);

  const heading = element(doc, 'div', 'apps-hub-card-heading');
  heading.append(
    element(doc, 'h4', 'apps-hub-card-title', app.title),
    element(doc, 'span', 'apps-hub-card-category', categoryName(app.category)),
  );
  const body = element(doc, 'div', 'apps-hub-card-body');
  body.append(heading);
  if (app.description) body.append(element(doc, 'p', 'apps-hub-card-description', app.description));
  const facts = factsOf(app);
  if (facts.length > 0) {
    const line = element(doc, 'p', 'apps-hub-card-facts');
    for (const fact of facts) line.append(element(doc, 'span', 'apps-hub-card-fact', fact));
    body.append(line);
  }
  const status = element(doc, 'p', 'apps-hub-card-status');
  status.dataset.state = statusState(app, context);
  status.append(
    element(doc, 'span', 'apps-hub-status-dot'),
    element(doc, 'span', undefined, statusLabel(app, context)),
  );
  body.append(status);
  const bar = progress(doc, app);
  if (bar) body.append(bar);

  const actions = element(doc, 'div', 'apps-hub-card-actions');
  // The first action gets the primary look, so the order cardActions returns decides which button
  // stands out.
  cardActions(app, context).forEach((action, index) =>
    actions.append(actionButton(doc, app, action, index === 0)),
  );
  // The error of the last operation here comes before the app's own. Only a missing one falls
  // through: an empty string would hide both.
  const failure = context.operationError ?? app.error;
  article.append(picture(doc, app), body, actions);
  if (failure) {
    const line = element(doc, 'p', 'apps-hub-card-error', failure);
    line.setAttribute('role', 'status');
    body.append(line);
  }
  return article;
}
