// What a card of the apps hub says about its app: the status label, the actions with what keeps
// each one disabled, the monogram and the facts line; and which apps the catalog shows, in which
// order. Pure: the card and the panel draw what these return.

import { categoryName, type CategoryKey, type HubApp, type HubSort } from './apps-hub-records.js';
import { ACTION_TEXT, HUB_TEXT, STATUS_TEXT } from './apps-hub-text.js';

export type Operation = 'install' | 'update' | 'remove' | 'launch';

export const OPERATIONS: readonly Operation[] = ['install', 'update', 'remove', 'launch'];

/** What the panel knows of an app beyond its record. */
export interface CardContext {
  signedIn: boolean;
  available: boolean;
  /** The panel's own operation under way for the app. */
  busy: Operation | undefined;
  /** The message of the last failed operation on the app. */
  operationError: string | undefined;
}

export const isInstalled = (app: HubApp): boolean => app.installedVersion !== '';
export const isRunning = (app: HubApp): boolean => app.runningVersion !== '';
export const hasUpdate = (app: HubApp): boolean =>
  app.installedVersion !== '' && app.availableVersion !== '' && app.installedVersion !== app.availableVersion;
export const hasFailed = (app: HubApp, context: CardContext): boolean =>
  app.phase === 'error' || context.operationError !== undefined;
const isNative = (app: HubApp): boolean => app.runtime === 'native';

/** The whole percentage of a download with a known total, at most 100; null when the total is unknown. */
export function downloadPercent(app: HubApp): number | null {
  if (app.totalBytes <= 0) return null;
  return Math.min(100, Math.floor((app.downloadedBytes / app.totalBytes) * 100));
}

export function statusLabel(app: HubApp, context: CardContext): string {
  if (isNative(app) && !app.nativeSupported) return STATUS_TEXT.windowsOnly;
  if (app.phase === 'installing') return STATUS_TEXT.installing;
  if (app.phase === 'uninstalling') return STATUS_TEXT.uninstalling;
  if (context.busy === 'remove') return STATUS_TEXT.removing;
  if (app.phase === 'downloading') {
    const percent = downloadPercent(app);
    return percent === null ? STATUS_TEXT.downloading : `${STATUS_TEXT.downloadingPercent}${percent}%`;
  }
  if (app.phase === 'verifying') return STATUS_TEXT.verifying;
  if (isRunning(app)) {
    return isInstalled(app) && app.runningVersion !== app.installedVersion
      ? STATUS_TEXT.updateReady
      : STATUS_TEXT.running;
  }
  if (hasFailed(app, context)) return STATUS_TEXT.failed;
  if (app.rebootRequired) return isInstalled(app) ? STATUS_TEXT.rebootInstalled : STATUS_TEXT.rebootRemoved;
  if (hasUpdate(app)) return STATUS_TEXT.update;
  if (isInstalled(app)) return STATUS_TEXT.installed;
  return STATUS_TEXT.ready;
}

/** The `data-state` of the status line. */
export function statusState(app: HubApp, context: CardContext): string {
  if (isRunning(app)) return 'running';
  if (hasFailed(app, context)) return 'error';
  if (hasUpdate(app)) return 'update-available';
  return app.phase;
}

export interface CardAction {
  operation: Operation;
  /** The text of install, update and launch; removal shows its icon only. */
  label: string;
  disabled: boolean;
  /** Why it is disabled, when the user is told. */
  tooltip: string;
}

function installLabel(app: HubApp, context: CardContext): string {
  if (hasFailed(app, context)) return ACTION_TEXT.retryInstall;
  if (app.phase === 'verifying') return ACTION_TEXT.checking;
  if (app.phase === 'downloading') return ACTION_TEXT.downloading;
  return ACTION_TEXT.install;
}

/** The operations of a card with their labels, the primary first. */
function plannedActions(app: HubApp, context: CardContext): Array<[Operation, string]> {
  const remove: [Operation, string] = ['remove', ''];
  if (app.recoveryOperation === 'remove') return [remove];
  if (app.recoveryOperation === 'install' || app.recoveryOperation === 'update') {
    return [[isInstalled(app) ? 'update' : 'install', ACTION_TEXT.retryInstall], remove];
  }
  if (!isInstalled(app)) return [['install', installLabel(app, context)]];
  if (isRunning(app)) {
    return hasUpdate(app)
      ? [['launch', ACTION_TEXT.open], ['update', ACTION_TEXT.update], remove]
      : [['launch', ACTION_TEXT.open], remove];
  }
  if (hasUpdate(app)) return [['update', ACTION_TEXT.update], ['launch', ACTION_TEXT.launch], remove];
  return [['launch', ACTION_TEXT.launch], remove];
}

const BLOCKING_PHASES: ReadonlySet<string> = new Set([
  'downloading',
  'verifying',
  'installing',
  'uninstalling',
]);

function actionBlocked(app: HubApp, context: CardContext, operation: Operation): boolean {
  if (!context.signedIn || !context.available || context.busy !== undefined) return true;
  if (BLOCKING_PHASES.has(app.phase)) return true;
  if (operation === 'remove' && isRunning(app)) return true;
  if (!isNative(app)) return false;
  if (!app.nativeSupported) return true;
  if (operation === 'update' && isRunning(app)) return true;
  return operation === 'launch' && app.recoveryOperation !== null;
}

function actionTooltip(app: HubApp, context: CardContext, operation: Operation): string {
  if (!context.signedIn) return HUB_TEXT.signInTooltip;
  if (operation === 'remove' && isRunning(app)) return HUB_TEXT.closeBeforeRemoval;
  if (operation === 'update' && isNative(app) && isRunning(app)) return HUB_TEXT.closeBeforeUpdate;
  return '';
}

export function cardActions(app: HubApp, context: CardContext): CardAction[] {
  return plannedActions(app, context).map(([operation, label]) => ({
    operation,
    label,
    disabled: actionBlocked(app, context, operation),
    tooltip: actionTooltip(app, context, operation),
  }));
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The two characters a card shows without a picture. */
export function monogram(app: Pick<HubApp, 'id' | 'title'>): string {
  if (app.id === 'quarrytide') return 'QT';
  const picked: string[] = [];
  for (const point of app.title) {
    if (!LETTER_OR_NUMBER.test(point)) continue;
    picked.push(point);
    if (picked.length === 2) break;
  }
  return picked.join('').toLocaleUpperCase('ru');
}

const MEBIBYTE = 1_048_576;
const oneDecimal = new Intl.NumberFormat('ru', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const wholeNumber = new Intl.NumberFormat('ru', { maximumFractionDigits: 0 });
const balanceNumber = new Intl.NumberFormat('ru', { maximumFractionDigits: 2 });

/** A size in megabytes (units of 1 048 576 bytes), one decimal below 10; empty for 0. */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return '';
  const megabytes = bytes / MEBIBYTE;
  return `${(megabytes < 10 ? oneDecimal : wholeNumber).format(megabytes)} ${HUB_TEXT.megabytes}`;
}

/** The coin balance by Russian number rules, with at most two decimals. */
export function balanceText(balance: number): string {
  return balanceNumber.format(balance);
}

function nativeKindText(kind: string): string {
  if (kind === 'installer-msi') return HUB_TEXT.nativeMsi;
  if (kind === 'portable-exe') return HUB_TEXT.nativePortable;
  return HUB_TEXT.nativeExe;
}

/** The facts line's parts: version, size, the native kind and the publisher, the empty ones left out. */
export function factsOf(app: HubApp): string[] {
  const version = app.installedVersion || app.availableVersion || app.version;
  const facts = [
    version ? `${HUB_TEXT.versionPrefix}${version}` : '',
    sizeText(app.totalBytes),
    isNative(app) ? nativeKindText(app.nativeKind) : '',
    app.publisher,
  ];
  return facts.filter((fact) => fact !== '');
}

// Which apps are shown, and in which order.

const collator = new Intl.Collator('ru');

/** The search text as it is compared: trimmed and lower-cased by Russian rules. */
export function searchKey(text: string): string {
  return text.trim().toLocaleLowerCase('ru');
}

const haystacks = new WeakMap<HubApp, string>();

/** Title, description and category name of an app, lower-cased once per record. */
function haystack(app: HubApp): string {
  let text = haystacks.get(app);
  if (text === undefined) {
    text = `${app.title} ${app.description} ${categoryName(app.category)}`.toLocaleLowerCase('ru');
    haystacks.set(app, text);
  }
  return text;
}

export function filterApps(apps: readonly HubApp[], category: CategoryKey, search: string): HubApp[] {
  const wanted = searchKey(search);
  return apps.filter(
    (app) =>
      (category === 'all' || app.category === category) && (wanted === '' || haystack(app).includes(wanted)),
  );
}

export function sortApps(
  apps: readonly HubApp[],
  sort: HubSort,
  recent: ReadonlyMap<string, number>,
): HubApp[] {
  const byTitle = (a: HubApp, b: HubApp) => collator.compare(a.title, b.title);
  const order: Record<HubSort, (a: HubApp, b: HubApp) => number> = {
    title: byTitle,
    category: (a, b) => collator.compare(categoryName(a.category), categoryName(b.category)) || byTitle(a, b),
    recent: (a, b) => {
      const first = recent.get(a.id);
      const second = recent.get(b.id);
      if (first !== undefined && second !== undefined && first !== second) return second - first;
      if (first !== undefined && second === undefined) return -1;
      if (first === undefined && second !== undefined) return 1;
      return byTitle(a, b);
    },
  };
  return [...apps].sort(order[sort]);
}
