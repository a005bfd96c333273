// What the apps hub keeps of the host's apps snapshots: each entry checked field by field into a
// hub record (a snapshot with one bad or repeated entry is refused whole), the categories, and the
// presentation the user chose (view, category, sort), kept in page storage. An app id has the one
// form the host's store, manager, preferences and broker accept.

import { isAppIdText } from '../../../common/app-id.js';

export const CATEGORIES = [
  ['all', 'Все'],
  ['apps', 'Приложения'],
  ['activities', 'Активности'],
  ['entertainment', 'Развлечения'],
  ['games', 'Игры'],
] as const;

export type CategoryKey = (typeof CATEGORIES)[number][0];
export type AppCategory = Exclude<CategoryKey, 'all'>;

export const PHASES = [
  'absent',
  'downloading',
  'verifying',
  'installing',
  'uninstalling',
  'ready',
  'error',
] as const;
export type AppPhase = (typeof PHASES)[number];

export type RecoveryOperation = 'install' | 'update' | 'remove';

export interface HubApp {
  id: string;
  title: string;
  description: string;
  category: AppCategory;
  icon: string;
  version: string;
  availableVersion: string;
  installedVersion: string;
  runningVersion: string;
  phase: AppPhase;
  downloadedBytes: number;
  totalBytes: number;
  error: string;
  runtime: 'native' | 'web';
  nativeKind: string;
  publisher: string;
  nativeSupported: boolean;
  rebootRequired: boolean;
  recoveryOperation: RecoveryOperation | null;
}

const MAX_DATA_ICON = 2_000_000;
const DATA_ICON = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PICTURE_PATH = /^\/?assets\/[A-Za-z0-9_./-]+$/;

const categoryNames: ReadonlyMap<string, string> = new Map(CATEGORIES);

/** The name of a category as its button shows it. */
export function categoryName(key: CategoryKey): string {
  return categoryNames.get(key) ?? '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `max` characters of a text (by code point, so no character is split in two). */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** A text of at most `max`: trimmed, then cut; anything but a string is the empty text. */
export function boundedText(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value.trim(), max) : '';
}

/** A data picture of the three kinds, or a path into the page's own picture folder. */
export function isHubIcon(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.startsWith('data:')) return value.length <= MAX_DATA_ICON && DATA_ICON.test(value);
  return PICTURE_PATH.test(value) && !value.split('/').includes('..');
}

function isCategory(value: unknown): value is AppCategory {
  return typeof value === 'string' && value !== 'all' && categoryNames.has(value);
}

function isPhase(value: unknown): value is AppPhase {
  return typeof value === 'string' && (PHASES as readonly string[]).includes(value);
}

function count(value: unknown, least: number): number {
  return Number.isSafeInteger(value) && (value as number) >= least ? (value as number) : 0;
}

/** One entry of a snapshot as the hub keeps it, or null when the entry is refused. */
export function normalizeApp(entry: unknown): HubApp | null {
  if (!isRecord(entry)) return null;
  const id = entry.id;
  if (!isAppIdText(id)) return null;
  const title = boundedText(entry.title, 100);
  if (title === '') return null;
  const recovery = entry.recoveryOperation;
  return {
    id,
    title,
    description: boundedText(entry.description, 500),
    category: isCategory(entry.category) ? entry.category : 'apps',
    icon: isHubIcon(entry.icon) ? entry.icon : '',
    version: boundedText(entry.version, 80),
    availableVersion: boundedText(entry.availableVersion, 80),
    installedVersion: boundedText(entry.installedVersion, 80),
    runningVersion: boundedText(entry.runningVersion, 80),
    phase: isPhase(entry.phase) ? entry.phase : 'error',
    downloadedBytes: count(entry.downloadedBytes, 0),
    totalBytes: count(entry.totalBytes, 1),
    error: boundedText(entry.error, 350),
    runtime: entry.runtime === 'native' ? 'native' : 'web',
    nativeKind: boundedText(entry.nativeKind, 30),
    publisher: boundedText(entry.publisher, 160),
    nativeSupported: entry.nativeSupported !== false,
    rebootRequired: entry.rebootRequired === true,
    recoveryOperation:
      recovery === 'install' || recovery === 'update' || recovery === 'remove' ? recovery : null,
  };
}

/**
 * A snapshot as the hub reads it: `available` whenever the snapshot has the flag (it is taken even
 * when the list is then refused), and `apps` the checked list, `undefined` when the snapshot has
 * none (possible only while unavailable), or `null` when the list is refused.
 */
export interface ReadSnapshot {
  available: boolean;
  apps: HubApp[] | undefined | null;
}

/** The snapshot's flag and list, or null when the snapshot itself is refused. */
export function readSnapshot(snapshot: unknown): ReadSnapshot | null {
  if (!isRecord(snapshot) || typeof snapshot.available !== 'boolean') return null;
  const { available, apps } = snapshot;
  if (!Array.isArray(apps)) return available ? null : { available, apps: undefined };
  const seen = new Set<string>();
  const list: HubApp[] = [];
  for (const entry of apps) {
    const app = normalizeApp(entry);
    if (!app || seen.has(app.id)) return { available, apps: null };
    seen.add(app.id);
    list.push(app);
  }
  return { available, apps: list };
}

// Presentation preferences.

export const PRESENTATION_KEY = 'vesk.apps.presentation.v1';

export type HubView = 'grid' | 'list';
export type HubSort = 'title' | 'recent' | 'category';

export interface Presentation {
  view: HubView;
  category: CategoryKey;
  sort: HubSort;
}

export const DEFAULT_PRESENTATION: Presentation = { view: 'grid', category: 'all', sort: 'title' };

export function isView(value: unknown): value is HubView {
  return value === 'grid' || value === 'list';
}

export function isSort(value: unknown): value is HubSort {
  return value === 'title' || value === 'recent' || value === 'category';
}

export function isCategoryKey(value: unknown): value is CategoryKey {
  return typeof value === 'string' && categoryNames.has(value);
}

/** The stored presentation: each valid field taken, the others at their defaults. */
export function readPresentation(storage: Pick<Storage, 'getItem'> | null): Presentation {
  const chosen = { ...DEFAULT_PRESENTATION };
  let stored: unknown;
  try {
    const text = storage?.getItem(PRESENTATION_KEY);
    stored = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return chosen;
  }
  if (!isRecord(stored)) return chosen;
  if (isView(stored.view)) chosen.view = stored.view;
  if (isCategoryKey(stored.category)) chosen.category = stored.category;
  if (isSort(stored.sort)) chosen.sort = stored.sort;
  return chosen;
}

/** Writes the whole presentation back; a storage that refuses is ignored. */
export function writePresentation(
  storage: Pick<Storage, 'setItem'> | null,
  presentation: Presentation,
): void {
  try {
    storage?.setItem(
      PRESENTATION_KEY,
      JSON.stringify({ view: presentation.view, category: presentation.category, sort: presentation.sort }),
    );
  } catch {
    // the choice holds for this page only
  }
}
