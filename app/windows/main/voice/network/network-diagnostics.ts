// The network diagnostics dialog: the server round trip of the last minute, the health of the room
// connection, live figures of every voice, stream and camera connection, the last close, and the
// switch of the room tones. It refreshes at once when opened and every 2000 ms while open.

import { element } from '../../ui/dom.js';
import { meanVariation, percentile95, type PingSample } from './network-ping.js';
import {
  measureConnection,
  type ConnectionKind,
  type NetRow,
  type StatsSnapshot,
} from './network-measure.js';
import type { SupervisorView } from './network-supervisor.js';
import type { VoiceCoreState } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';

/**
 * Also the span the interval figures usually cover. A tick that meets a running refresh is skipped
 * and not queued, so a slow refresh makes that span longer.
 */
export const REFRESH_MS = 2000;

/**
 * `active`, `paused`, `restoring` and `none` are the four openings of the health line. The
 * asterisk in `explanation` belongs to the one in the loss header of `TABLE_HEADERS`.
 */
export const DIAGNOSTICS_TEXT = {
  button: '⌁ Диагностика сети',
  title: 'Диагностика сети',
  close: 'Закрыть',
  active: 'Соединение активно',
  paused: 'Восстановление приостановлено',
  restoring: 'Восстанавливаем подключение',
  none: 'Нет подключения',
  empty: 'Метрики участников появятся при подключённом голосе или просмотре стрима.',
  explanation:
    'RTT — время туда-обратно. Между клиентами измеряется реальный маршрут WebRTC через TURN. ' +
    'Пинг стрима не равен задержке изображения от захвата до показа. «—» означает, что браузер ещё ' +
    'не предоставил метрику. * Потери входящего потока — за последний интервал; для исходящего — ' +
    'доля из последнего отчёта получателя.',
  roomSounds: 'Звуки входа и выхода участников',
} as const;

/**
 * One card is built per label and filled by index. A label without a matching value would keep its
 * "—", and a value without a label would be dropped.
 */
export const SUMMARY_LABELS = [
  'Клиент ↔ сервер',
  'RTT p95 / 60 с',
  'Колебания RTT',
  'Переподключения',
] as const;
/**
 * The order must match the cells in `drawRows`; no type links the two, so a column has to be added
 * in both places.
 */
export const TABLE_HEADERS = [
  'Участник / поток',
  'Связь',
  'RTT',
  'Джиттер',
  'Потери*',
  'Мбит/с',
  'FPS',
  'Кадры / кодирование',
] as const;

/** A connection the dialog can measure. */
export interface MeasuredConnection {
  getStats(): Promise<unknown>;
  connectionState?: string;
}

/**
 * `pc` is also the key under which the last snapshot is kept, so interval figures need the same
 * object on each refresh.
 */
export interface DiagnosticsTarget {
  userId: string;
  kind: ConnectionKind;
  pc: MeasuredConnection;
}

/**
 * The optional members fall back to the window objects and the global timers. `state` is read
 * afresh at each refresh and, for the tones switch, written to.
 */
export interface NetworkDiagnosticsDeps {
  view(): SupervisorView;
  state: VoiceCoreState;
  saveSettings(): void;
  /** Wall-clock ms. */
  now(): number;
  formatTime(ms: number): string;
  /** `repairs` of the voice link manager; 0 when it is absent. */
  voiceRepairs?(): number;
  /** The camera's (peer room id, link) pairs. */
  cameraConnections?(): unknown;
  /**
   * Replace both timer functions together, because the handle from this one is passed to
   * `clearInterval`.
   */
  setInterval?(callback: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface NetworkDiagnosticsHandle {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  open(): void;
  close(): void;
  /** One refresh; resolves when it has been drawn (at once when none may run). */
  refresh(): Promise<void>;
  /** The rows the last refresh drew. */
  lastRows(): NetRow[];
  dispose(): void;
}

/**
 * Looked up at each draw, so a manager that appears later is picked up. An absent object, a call
 * that throws and a count that is not a finite number all read as 0.
 */
function windowRepairs(): number {
  try {
    const repairs = windowObject('VeskVoice')?.diagnostics?.()?.repairs;
    return typeof repairs === 'number' && Number.isFinite(repairs) ? repairs : 0;
  } catch {
    return 0;
  }
}

/**
 * Errors are not caught here; `targets` does that. The result is left unknown because
 * `cameraTargets` checks its shape.
 */
function windowCameraConnections(): unknown {
  return windowObject('VeskCamera')?.connections?.();
}

/**
 * Tests for the method instead of the class, so a plain object with `getStats` passes as well.
 */
function isMeasurable(value: unknown): value is MeasuredConnection {
  return Boolean(value) && typeof (value as MeasuredConnection).getStats === 'function';
}

/** The camera's pairs, as [id, link] entries or records, each link holding its connection `pc`. */
export function cameraTargets(list: unknown): DiagnosticsTarget[] {
  // Only a real array is accepted; a Map passed as it is gives no targets.
  if (!Array.isArray(list)) return [];
  const targets: DiagnosticsTarget[] = [];
  for (const entry of list) {
    let id: unknown;
    let link: unknown;
    if (Array.isArray(entry)) [id, link] = entry;
    else if (entry && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      id = record.userId ?? record.peerId ?? record.id;
      // A record without `link` is taken as the link itself, so { id: 7, pc } gives a target with
      // userId "7".
      link = record.link ?? record;
    }
    const pc = link && typeof link === 'object' ? (link as { pc?: unknown }).pc : undefined;
    // Entries without a usable id or connection are skipped one by one. Numeric ids become strings
    // because `userName` compares strings.
    if ((typeof id === 'string' || typeof id === 'number') && isMeasurable(pc)) {
      targets.push({ userId: String(id), kind: 'camera', pc });
    }
  }
  return targets;
}

/**
 * Undefined, NaN and infinite values give a bare "—" without the unit; 11.666 with one digit and "
 * мс" gives "11.7 мс".
 */
function fixed(value: number | undefined, digits: number, unit = ''): string {
  return value !== undefined && Number.isFinite(value) ? `${value.toFixed(digits)}${unit}` : '—';
}

/** The four summary values, in the order of `SUMMARY_LABELS`. */
export function summaryValues(view: SupervisorView): string[] {
  const samples: PingSample[] = view.pings;
  // Samples come oldest first. With an empty list this is undefined, which `fixed` turns into "—".
  const newest = samples[samples.length - 1];
  return [
    fixed(newest?.ms, 1, ' мс'),
    fixed(percentile95(samples), 1, ' мс'),
    fixed(meanVariation(samples), 1, ' мс'),
    String(view.reconnects),
  ];
}

/** The health line: the state of the room connection and the probe outcomes of the last minute. */
export function healthLine(view: SupervisorView, now: number): string {
  // The order of the checks matters: an open socket counts as active only once `connectionSince`
  // is set, and paused is tested before desired because both can be true at once.
  const status =
    view.socketOpen && view.connectionSince !== 0
      ? DIAGNOSTICS_TEXT.active
      : view.paused
        ? DIAGNOSTICS_TEXT.paused
        : view.desired
          ? DIAGNOSTICS_TEXT.restoring
          : DIAGNOSTICS_TEXT.none;
  const missed = view.outcomes.filter((outcome) => !outcome.ok).length;
  // Fractions of a second are cut off, and the lower bound of 0 keeps the line from going negative
  // when the wall clock is set back.
  const online =
    view.connectionSince !== 0 ? Math.max(0, Math.floor((now - view.connectionSince) / 1000)) : 0;
  return `${status} · без ответа ${missed} из ${view.outcomes.length} завершённых проверок за минуту · онлайн ${online} с`;
}

/**
 * Builds the button and the closed dialog once; later refreshes change only texts and table rows.
 * The inner functions share the snapshots, the `polling` flag, the last rows and the timer.
 * Control runs from `open` to `refresh`, which collects the targets, measures them side by side
 * and then draws.
 */
export function createNetworkDiagnostics(
  deps: NetworkDiagnosticsDeps,
  doc: Document = document,
): NetworkDiagnosticsHandle {
  const repairs = deps.voiceRepairs ?? windowRepairs;
  const cameraConnections = deps.cameraConnections ?? windowCameraConnections;
  // The wrapper looks up the global `setInterval` at call time, so a clock replaced after loading
  // is respected.
  const startTimer = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopTimer =
    deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  const button = element(doc, 'button', 'text-btn network-diagnostics-btn', DIAGNOSTICS_TEXT.button);
  button.type = 'button';
  button.id = 'network-diagnostics-button';
  button.setAttribute('aria-haspopup', 'dialog');
  (doc.querySelector('.sidebar') ?? doc.body).append(button);

  const dialog = element(doc, 'dialog', 'network-diagnostics');
  dialog.id = 'network-diagnostics';
  // Refers to the id given to the title below; the two must stay equal for the dialog to have an
  // accessible name.
  dialog.setAttribute('aria-labelledby', 'network-title');

  const heading = element(doc, 'div', 'net-heading');
  const title = element(doc, 'h2', undefined, DIAGNOSTICS_TEXT.title);
  title.id = 'network-title';
  const closeButton = element(doc, 'button', 'net-close icon-btn', '✕');
  closeButton.type = 'button';
  closeButton.title = DIAGNOSTICS_TEXT.close;
  closeButton.setAttribute('aria-label', DIAGNOSTICS_TEXT.close);
  heading.append(title, closeButton);

  const summary = element(doc, 'div', 'net-summary');
  // Adds the cards on the way and keeps their value elements in label order, which `drawState`
  // relies on.
  const summaryValuesEls = SUMMARY_LABELS.map((label) => {
    const card = element(doc, 'div', 'net-card');
    const value = element(doc, 'strong', undefined, '—');
    card.append(element(doc, 'span', 'net-card-label', label), value);
    summary.append(card);
    return value;
  });

  const health = element(doc, 'div', 'net-health');
  health.id = 'net-health';

  const tableBox = element(doc, 'div', 'net-table');
  const table = element(doc, 'table');
  const headRow = element(doc, 'tr');
  headRow.append(...TABLE_HEADERS.map((header) => element(doc, 'th', undefined, header)));
  const thead = element(doc, 'thead');
  thead.append(headRow);
  const tbody = element(doc, 'tbody');
  table.append(thead, tbody);
  tableBox.append(table);

  const empty = element(doc, 'p', 'net-empty');
  empty.id = 'net-empty';
  const explanation = element(doc, 'p', 'net-explanation', DIAGNOSTICS_TEXT.explanation);
  const last = element(doc, 'p', 'net-last');
  last.id = 'net-last';

  const soundsLabel = element(doc, 'label', 'net-sounds');
  const sounds = element(doc, 'input');
  sounds.type = 'checkbox';
  sounds.id = 'room-sounds';
  soundsLabel.append(sounds, element(doc, 'span', undefined, DIAGNOSTICS_TEXT.roomSounds));

  dialog.append(heading, summary, health, tableBox, empty, explanation, last, soundsLabel);
  // Has to be in the document before `open` runs, since `showModal` throws on a detached dialog.
  doc.body.append(dialog);

  // Keyed by connection, not by user: a replaced connection starts without a previous snapshot, so
  // its fresh counters are not compared with the old ones. The weak keys let closed connections be
  // collected.
  const snapshots = new WeakMap<object, StatsSnapshot>();
  let polling = false;
  let lastRows: NetRow[] = [];
  // Null means that no interval is running; `open` relies on this to start just one.
  let timer: unknown = null;

  // The order here is the order of the table. A user with voice, stream and camera appears once
  // for each connection.
  function targets(): DiagnosticsTarget[] {
    const list: DiagnosticsTarget[] = [];
    for (const [userId, pc] of deps.state.voicePeerConnections) {
      if (isMeasurable(pc)) list.push({ userId: String(userId), kind: 'voice', pc });
    }
    for (const [userId, pc] of deps.state.screenPeerConnections) {
      if (isMeasurable(pc)) list.push({ userId: String(userId), kind: 'screen', pc });
    }
    let cameras: unknown;
    // A failing camera lookup costs only the camera rows; voice and stream are still measured.
    try {
      cameras = cameraConnections();
    } catch {
      cameras = [];
    }
    list.push(...cameraTargets(cameras));
    return list;
  }

  function userName(userId: string): string {
    const user = deps.state.currentUsers.find((entry) => String(entry.id) === userId);
    return typeof user?.username === 'string' && user.username !== '' ? user.username : userId;
  }

  // Being async, it turns even a direct throw from `getStats` into a rejection. The old snapshot
  // then stays, and the next success covers the longer interval since it.
  async function measure(target: DiagnosticsTarget): Promise<NetRow[]> {
    const report = await target.pc.getStats();
    const result = measureConnection({
      name: userName(target.userId),
      kind: target.kind,
      connectionState: typeof target.pc.connectionState === 'string' ? target.pc.connectionState : '',
      report,
      previous: snapshots.get(target.pc),
    });
    // Stored only after the previous snapshot has been used above; otherwise the report would be
    // compared with itself.
    snapshots.set(target.pc, result.snapshot);
    return result.rows;
  }

  function drawRows(rows: NetRow[]): void {
    tbody.replaceChildren(
      ...rows.map((row) => {
        const tr = element(doc, 'tr');
        tr.append(
          ...[row.label, row.link, row.rtt, row.jitter, row.loss, row.bitrate, row.fps, row.frames].map(
            (cell) => element(doc, 'td', undefined, cell),
          ),
        );
        return tr;
      }),
    );
    empty.textContent = rows.length === 0 ? DIAGNOSTICS_TEXT.empty : '';
  }

  function drawState(): void {
    const view = deps.view();
    summaryValues(view).forEach((value, index) => {
      const target = summaryValuesEls[index];
      if (target) target.textContent = value;
    });
    // One reading serves both the online seconds and the "updated" time, so the two lines agree.
    const now = deps.now();
    health.textContent = healthLine(view, now);
    last.textContent =
      `Последнее отключение: ${view.lastDisconnect} · восстановлений голоса: ${repairs()} · ` +
      `обновлено ${deps.formatTime(now)}`;
  }

  async function refresh(): Promise<void> {
    // Nothing is measured for a closed dialog, and overlapping refreshes are refused because both
    // would work from the same snapshots. The flag is set before the first await, so a second call
    // already sees it.
    if (!dialog.open || polling) return;
    polling = true;
    try {
      const results = await Promise.allSettled(targets().map((target) => measure(target)));
      // A connection whose statistics failed only loses its rows.
      lastRows = results.flatMap((result) => (result.status === 'fulfilled' ? result.value : []));
      drawRows(lastRows);
      drawState();
    } finally {
      // Cleared even when drawing throws; otherwise each later refresh would return at once.
      polling = false;
    }
  }

  // May be called repeatedly: `close` reaches it directly and again through the dialog's close
  // event.
  function stopRefreshing(): void {
    if (timer !== null) stopTimer(timer);
    timer = null;
  }

  function open(): void {
    // Only an explicit false clears the box; a missing setting counts as on.
    sounds.checked = deps.state.settings.roomSounds !== false;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Must follow the opening, because `refresh` returns at once while the dialog is closed.
    void refresh();
    if (timer === null) {
      timer = startTimer(() => {
        // A dialog closed without either close path ends its interval at the next tick.
        if (!dialog.open) stopRefreshing();
        else void refresh();
      }, REFRESH_MS);
    }
  }

  function close(): void {
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
    // Needed besides the event listener, because removing the attribute fires no close event.
    stopRefreshing();
  }

  button.addEventListener('click', () => open());
  closeButton.addEventListener('click', () => close());
  // Covers closing with Escape, which does not pass through `close`.
  dialog.addEventListener('close', () => stopRefreshing());
  sounds.addEventListener('change', () => {
    // Changed in memory first, so the choice still holds for this session when saving throws.
    deps.state.settings.roomSounds = sounds.checked;
    try {
      deps.saveSettings();
    } catch (error) {
      console.warn('Could not save settings:', error);
    }
  });

  return {
    button,
    dialog,
    open,
    close,
    refresh,
    // A copy, so a caller that sorts or trims the list does not alter the stored one.
    lastRows: () => lastRows.slice(),
    dispose() {
      stopRefreshing();
      button.remove();
      dialog.remove();
    },
  };
}
