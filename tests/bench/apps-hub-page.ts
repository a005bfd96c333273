// Runs inside the benchmark page (bundled by tests/bench/apps-hub.ts): the apps hub over a stage,
// open, with a catalog of 500 apps; a pushed snapshot of those apps applied and the catalog drawn,
// and a search typed into the hub until its catalog is laid out, beside the same titles drawn as
// bare text nodes (all of them, or those a bare filter of the lower-cased titles keeps).

import { install } from '../../app/windows/main/apps/apps-hub.js';

export const APPS = 500;
const CATEGORIES = ['apps', 'activities', 'entertainment', 'games'];

function makeApps(round: number): Array<Record<string, unknown>> {
  return Array.from({ length: APPS }, (_, index) => {
    const installed = index % 3 === 0;
    return {
      id: `app-${index}`,
      title: `Приложение ${index} · ${['Шахматы', 'Кубики', 'Квиз', 'Карта'][index % 4]}`,
      description: `Описание приложения номер ${index}, версия ${round}: играйте и общайтесь вместе.`,
      category: CATEGORIES[index % 4],
      icon: '',
      version: '1.0.0',
      availableVersion: index % 7 === 0 ? '1.1.0' : '1.0.0',
      installedVersion: installed ? '1.0.0' : null,
      runningVersion: index % 11 === 0 && installed ? '1.0.0' : null,
      phase: index % 13 === 0 ? 'downloading' : installed ? 'ready' : 'absent',
      downloadedBytes: index * 1000,
      totalBytes: index % 13 === 0 ? 2_000_000 : 0,
      error: null,
    };
  });
}

const snapshot = (round: number) => ({ available: true, apps: makeApps(round), catalogCheckedAt: round });
const titles = makeApps(0).map((app) => String(app.title));
const lowered = titles.map((title) => title.toLowerCase());

let push: (payload: unknown) => void = () => {};
const stage = document.createElement('main');
stage.style.cssText = 'position: relative; width: 1200px; height: 900px;';
document.body.append(stage);
const bare = document.createElement('div');
document.body.append(bare);

const hub = install({
  stage,
  ipc: {
    invoke: (channel: string) =>
      Promise.resolve(channel === 'apps:state' || channel === 'apps:catalog' ? snapshot(0) : null),
    on: (_channel: string, listener: (payload: unknown) => void) => {
      push = listener;
      return () => {};
    },
  },
  getAccount: () => ({ id: 1 }),
  getBalance: () => ({ ok: true, currency: 'coins', balance: 1500 }),
  storage: null,
  styleSheet: null,
});

export const ready = hub.open();

const catalog = () => stage.querySelector('.apps-hub-catalog') as HTMLElement;
const search = () => stage.querySelector('.apps-hub-search-input') as HTMLInputElement;

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function drawBare(list: readonly string[]): void {
  bare.replaceChildren(
    ...list.map((title) => {
      const row = document.createElement('div');
      row.textContent = title;
      return row;
    }),
  );
  void bare.getBoundingClientRect().height;
}

export interface ApplyCosts {
  bare: number[];
  client: number[];
}

/** A new snapshot of the 500 apps pushed and the cards laid out, beside the 500 titles as text nodes. */
export function measureApply(runs: number): ApplyCosts {
  const costs: ApplyCosts = { bare: [], client: [] };
  const snapshots = Array.from({ length: runs }, (_, round) => snapshot(round + 1));
  for (const next of snapshots) {
    costs.bare.push(time(() => drawBare(titles)));
    costs.client.push(
      time(() => {
        push(next);
        void catalog().getBoundingClientRect().height;
      }),
    );
  }
  return costs;
}

export interface FilterCosts {
  bare: number[];
  client: number[];
  shown: number;
}

/** The query typed into the hub's search until the catalog is laid out, beside a bare filter drawn. */
export function measureFilter(query: string, runs: number): FilterCosts {
  const costs: FilterCosts = { bare: [], client: [], shown: 0 };
  const wanted = query.trim().toLowerCase();
  for (let run = 0; run < runs; run += 1) {
    costs.bare.push(time(() => drawBare(titles.filter((_, at) => lowered[at]!.includes(wanted)))));
    costs.client.push(
      time(() => {
        search().value = query;
        search().dispatchEvent(new Event('input'));
        void catalog().getBoundingClientRect().height;
      }),
    );
    costs.shown = catalog().querySelectorAll('.apps-hub-card').length;
    // Back to the whole catalog, laid out before the next round is timed.
    search().value = '';
    search().dispatchEvent(new Event('input'));
    void catalog().getBoundingClientRect().height;
  }
  return costs;
}
