// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../testing/page.js';
import {
  createNetworkDiagnostics,
  healthLine,
  summaryValues,
  type NetworkDiagnosticsDeps,
  type NetworkDiagnosticsHandle,
} from './network-diagnostics.js';
import type { PingOutcome, PingSample } from './network-ping.js';
import { createNetworkSupervisor, formatClock, type SupervisorView } from './network-supervisor.js';
import { defaultSettings } from '../../core/settings-record.js';
import type { VoiceCoreState } from '../../core/state.js';

/**
 * The string has no offset, so it is read as local time. The fake clock starts here, and the ages
 * and durations in the fixtures are counted back from it.
 */
const NOW = new Date('2024-05-01T10:00:00').getTime();

/**
 * Defaults describe a supervisor that has not connected: `connectionSince` 0 means no connection
 * and both lists are empty. Overrides are spread last, so a test states just the fields it cares
 * about.
 */
function view(overrides: Partial<SupervisorView> = {}): SupervisorView {
  return {
    socketOpen: false,
    desired: false,
    paused: false,
    reconnects: 0,
    connectionSince: 0,
    lastDisconnect: '—',
    pings: [],
    outcomes: [],
    ...overrides,
  };
}

/**
 * Spaces the samples one second apart, oldest first. With (40, 30, 50, 45) the 40 lies at NOW -
 * 4000 and the 45 at NOW - 1000, which makes the last argument the newest sample, the one the
 * first card shows.
 */
const samples = (...ms: number[]): PingSample[] =>
  ms.map((value, index) => ({ at: NOW - 1000 * (ms.length - index), ms: value }));
/**
 * All outcomes share one time, since the health line counts them by `ok` alone.
 */
const outcomes = (...ok: boolean[]): PingOutcome[] => ok.map((value) => ({ at: NOW - 1000, ok: value }));

/**
 * The smallest report that fills a row: the transport names pair P, P gives the 20 ms round trip
 * and leads to candidate L, and L gives "TURN/udp". The audio record has no packet counters, so no
 * loss can be worked out from it.
 */
function statsOf(at: number, bytes: number) {
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', localCandidateId: 'L', currentRoundTripTime: 0.02 },
    { id: 'L', type: 'local-candidate', candidateType: 'relay', protocol: 'udp' },
    { id: 'IA', type: 'inbound-rtp', kind: 'audio', timestamp: at, bytesReceived: bytes, jitter: 0.003 },
  ];
}

/**
 * Each fake connection keeps its own clock and byte counter, which move once per `getStats` call
 * and not with the fake timers. Two calls in a row therefore lie 2000 ms and 25000 bytes apart.
 */
function fakePc(state = 'connected') {
  let at = 1000;
  let bytes = 0;
  return {
    connectionState: state,
    getStats: vi.fn(async () => {
      // The report is built before the counters move, so the first call answers with time 1000 and
      // 0 bytes.
      const report = statsOf(at, bytes);
      at += 2000;
      bytes += 25000;
      return report;
    }),
  };
}

let state: VoiceCoreState;
let currentView: SupervisorView;
/**
 * Kept outside the tests so that `afterEach` can dispose of whatever `install` made last.
 */
let handle: NetworkDiagnosticsHandle;
let saveSettings: ReturnType<typeof vi.fn<() => void>>;

/**
 * No timer functions are passed, so the dialog falls back to the global ones, which are vitest's
 * fakes while a test runs.
 */
function install(overrides: Partial<NetworkDiagnosticsDeps> = {}): NetworkDiagnosticsHandle {
  handle = createNetworkDiagnostics(
    {
      // Read through a closure at each draw, so assigning `currentView` takes effect even after
      // `install`. `state` is handed over as an object instead and has to be changed in place.
      view: () => currentView,
      state,
      saveSettings,
      now: () => Date.now(),
      formatTime: formatClock,
      // A fixed count that must turn up in the last line; passing it also keeps the window object
      // out of these tests.
      voiceRepairs: () => 3,
      cameraConnections: () => [],
      ...overrides,
    },
    document,
  );
  return handle;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () =>
  [...document.querySelectorAll('.net-summary > *')].map((card) => [
    card.querySelector('span')?.textContent,
    card.querySelector('strong')?.textContent,
  ]);
/**
 * Reads the body rows alone, so the header row does not count and an empty table gives an empty
 * list.
 */
const rows = () =>
  [...document.querySelectorAll('.net-table tbody tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent),
  );

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  loadMainPage();
  // Only the fields the dialog reads are filled in, hence the cast. The one known user has id "b";
  // other ids must show up in the table as they are.
  state = {
    settings: defaultSettings(),
    currentUsers: [{ id: 'b', username: 'Борис' }],
    voicePeerConnections: new Map(),
    screenPeerConnections: new Map(),
  } as unknown as VoiceCoreState;
  currentView = view();
  saveSettings = vi.fn<() => void>();
});
afterEach(() => {
  // Disposal comes before the real timers return, so the interval is cleared by the same fake
  // clock that started it. Tests that install nothing may dispose of an earlier handle a second
  // time, which `dispose` allows.
  handle?.dispose();
  vi.useRealTimers();
});

describe('the dialog', () => {
  it('has the ids, classes and texts other modules rely on', () => {
    install();
    const button = $('network-diagnostics-button');
    expect(button.textContent).toBe('⌁ Диагностика сети');
    expect(button.parentElement).toBe(document.querySelector('.sidebar'));
    const dialog = $('network-diagnostics');
    expect(dialog.parentElement).toBe(document.body);
    expect($('network-title').textContent).toBe('Диагностика сети');
    const close = dialog.querySelector('button') as HTMLButtonElement;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['✕', 'Закрыть']);
    expect(cards().map(([label]) => label)).toEqual([
      'Клиент ↔ сервер',
      'RTT p95 / 60 с',
      'Колебания RTT',
      'Переподключения',
    ]);
    expect([...document.querySelectorAll('.net-table th')].map((th) => th.textContent)).toEqual([
      'Участник / поток',
      'Связь',
      'RTT',
      'Джиттер',
      'Потери*',
      'Мбит/с',
      'FPS',
      'Кадры / кодирование',
    ]);
    // Title row, cards, health, table, empty line, explanation, last close, tones switch.
    const children = [...dialog.children];
    // Positions are checked by index below, so adding or moving a direct child of the dialog means
    // updating these numbers too.
    expect(children).toHaveLength(8);
    expect(children[0]?.contains($('network-title'))).toBe(true);
    expect(children.indexOf(document.querySelector('.net-summary') as Element)).toBe(1);
    expect(children.indexOf($('net-health'))).toBe(2);
    expect(children.indexOf(document.querySelector('.net-table') as Element)).toBe(3);
    expect(children.indexOf($('net-empty'))).toBe(4);
    expect(children.indexOf($('net-last'))).toBe(6);
    // The empty line and the last close are paragraphs as well but carry ids; the explanation is
    // the one paragraph without an id.
    const explanations = children.filter((child) => child.tagName === 'P' && !child.id);
    expect(explanations).toHaveLength(1);
    expect(explanations[0]?.textContent).toBe(
      'RTT — время туда-обратно. Между клиентами измеряется реальный маршрут WebRTC через TURN. Пинг стрима не равен задержке изображения от захвата до показа. «—» означает, что браузер ещё не предоставил метрику. * Потери входящего потока — за последний интервал; для исходящего — доля из последнего отчёта получателя.',
    );
    expect(children[7]?.contains($('room-sounds'))).toBe(true);
    expect($('room-sounds').closest('label')?.textContent).toBe('Звуки входа и выхода участников');
  });

  it('opens on the button, draws at once and then every 2000 ms while open', async () => {
    const pc = fakePc();
    state.voicePeerConnections.set('b', pc as unknown as RTCPeerConnection);
    install();
    $('network-diagnostics-button').click();
    expect(($('network-diagnostics') as HTMLDialogElement).open).toBe(true);
    // Advancing by 0 ms lets the pending statistics promises settle and the table be drawn without
    // reaching the first interval tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    expect($('net-empty').textContent).toBe('');
    // Loss, bitrate and dropped frames stay "—" on the first draw because no earlier snapshot
    // exists to subtract from.
    expect(rows()).toEqual([
      [
        'Борис · голос audio ↓',
        'connected / TURN/udp',
        '20.0 мс',
        '3.0 мс',
        '—',
        '—',
        '—',
        'Пропуски — · зависания —',
      ],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
    // 25000 bytes over 2 s
    expect(rows()[0]?.[5]).toBe('0.10');

    (document.querySelector('.net-close') as HTMLButtonElement).click();
    // Five more ticks would fall into these 10 seconds if closing left the interval running.
    await vi.advanceTimersByTimeAsync(10000);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
  });

  it('lists voice, then screen, then camera rows and drops only a connection that fails', async () => {
    state.voicePeerConnections.set('b', fakePc() as unknown as RTCPeerConnection);
    // The failing connection is put in before the working one of the same map, which shows that
    // its rejection does not hold back the entries after it.
    state.screenPeerConnections.set('c', {
      connectionState: 'failed',
      getStats: async () => Promise.reject(new Error('closed')),
    } as unknown as RTCPeerConnection);
    state.screenPeerConnections.set('b', fakePc('connecting') as unknown as RTCPeerConnection);
    install({
      // "z9" matches no user, so its id stands in for the name. "bad" has no `pc` and is dropped
      // before anything is measured.
      cameraConnections: () => [
        ['z9', { pc: fakePc('new'), session: 's' }],
        ['bad', {}],
      ],
    });
    handle.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows().map((row) => [row[0], row[1]])).toEqual([
      ['Борис · голос audio ↓', 'connected / TURN/udp'],
      ['Борис · стрим audio ↓', 'connecting / TURN/udp'],
      ['z9 · камера audio ↓', 'new / TURN/udp'],
    ]);
  });

  it('starts no refresh while one runs', async () => {
    let answer!: (report: unknown) => void;
    const pc = {
      connectionState: 'connected',
      getStats: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    state.voicePeerConnections.set('b', pc as unknown as RTCPeerConnection);
    install();
    handle.open();
    // The ticks at 2000 and 4000 ms both find a refresh under way and return. Once it is answered,
    // the tick at 6000 ms measures again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    answer(statsOf(1, 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
  });

  it('shows the summary, the health line, the empty line and the last close', async () => {
    currentView = view({
      socketOpen: true,
      desired: true,
      connectionSince: NOW - 83_400,
      reconnects: 2,
      lastDisconnect: '09:58:36 · код 1006',
      pings: samples(40, 30, 50, 45),
      outcomes: outcomes(true, false, true, true, true),
    });
    install();
    handle.open();
    await vi.advanceTimersByTimeAsync(0);
    // Sorted, the pings are 30, 40, 45, 50, and floor(4 × 0.95) = 3 picks the 50. The first card
    // shows 45 because that sample is the newest.
    expect(cards()).toEqual([
      ['Клиент ↔ сервер', '45.0 мс'],
      ['RTT p95 / 60 с', '50.0 мс'],
      // |30-40| + |50-30| + |45-50| over three steps
      ['Колебания RTT', '11.7 мс'],
      ['Переподключения', '2'],
    ]);
    // 83,400 ms online is cut down to 83 whole seconds, and one of the five outcomes is false.
    expect($('net-health').textContent).toBe(
      'Соединение активно · без ответа 1 из 5 завершённых проверок за минуту · онлайн 83 с',
    );
    expect($('net-empty').textContent).toBe(
      'Метрики участников появятся при подключённом голосе или просмотре стрима.',
    );
    expect($('net-last').textContent).toBe(
      `Последнее отключение: 09:58:36 · код 1006 · восстановлений голоса: 3 · обновлено ${formatClock(NOW)}`,
    );
  });

  it('writes the room tones switch into the settings', () => {
    state.settings.roomSounds = false;
    install();
    handle.open();
    const box = $('room-sounds') as HTMLInputElement;
    expect(box.checked).toBe(false);
    box.checked = true;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand to
    // reach the listener.
    box.dispatchEvent(new Event('change'));
    expect(state.settings.roomSounds).toBe(true);
    expect(saveSettings).toHaveBeenCalledTimes(1);
    handle.close();
    // A missing setting counts as on. Reopening is what makes the box read the settings again.
    delete state.settings.roomSounds;
    handle.open();
    expect(box.checked).toBe(true);
  });
});

describe('summary and health', () => {
  it('shows "—" for figures that need more samples', () => {
    expect(summaryValues(view())).toEqual(['—', '—', '—', '0']);
    // One sample is enough for the newest value and for p95, but a variation needs two neighbours.
    expect(summaryValues(view({ pings: samples(12.34) }))).toEqual(['12.3 мс', '12.3 мс', '—', '0']);
  });

  it('takes p95 at floor(count × 0.95) of the sorted samples', () => {
    // The values run from 20 down to 1, so index 19 holds 20 only after sorting. With nineteen
    // values floor(18.05) = 18 gives 19.
    const twenty = samples(...Array.from({ length: 20 }, (_, index) => 20 - index));
    expect(summaryValues(view({ pings: twenty }))[1]).toBe('20.0 мс');
    const nineteen = samples(...Array.from({ length: 19 }, (_, index) => index + 1));
    expect(summaryValues(view({ pings: nineteen }))[1]).toBe('19.0 мс');
  });

  // The second case has an open socket but no connection time, which is not yet active. The third
  // shows that paused wins over desired.
  it.each([
    [{ socketOpen: true, connectionSince: NOW - 5000 }, 'Соединение активно', 5],
    [{ socketOpen: true, connectionSince: 0, desired: true }, 'Восстанавливаем подключение', 0],
    [
      { socketOpen: false, connectionSince: 0, paused: true, desired: true },
      'Восстановление приостановлено',
      0,
    ],
    [{ desired: true }, 'Восстанавливаем подключение', 0],
    [{}, 'Нет подключения', 0],
  ])('%j reads %s', (overrides, status, seconds) => {
    expect(healthLine(view(overrides), NOW)).toBe(
      `${status} · без ответа 0 из 0 завершённых проверок за минуту · онлайн ${seconds} с`,
    );
  });

  it('after close code 4409 the supervisor reads as paused', () => {
    const supervisorState = {
      settings: defaultSettings(),
      els: {},
      ws: null,
      myUserId: null,
      isVoiceJoined: false,
    } as unknown as VoiceCoreState;
    const supervisor = createNetworkSupervisor({
      state: supervisorState,
      wallNow: () => Date.now(),
      monoNow: () => Date.now(),
      random: () => 0,
      // The wrappers look the global up when called, so the supervisor's timers run on the fake
      // clock too.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      isOnline: () => true,
      currentAccount: async () => null,
      join: async () => {},
      applyAccount: () => {},
      showAccountGate: () => {},
      showGateError: () => {},
      systemMessage: () => {},
      sound: () => {},
      formatTime: formatClock,
    });
    supervisor.api.beginJoin(false);
    supervisor.api.connected();
    // The close follows a full join, so the supervisor has a wanted connection to give up. The
    // pattern checks just the status, leaving the counts after it open.
    supervisor.api.disconnected(4409);
    expect(healthLine(supervisor.view(), Date.now())).toMatch(/^Восстановление приостановлено · /);
  });
});
