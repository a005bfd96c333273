// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.js';
import { installFakeHost, removeFakeHost, type FakeHost } from '../testing/fake-host.js';
import { installProblemReport, type ProblemReportHandle } from './report.js';

const SYSTEM = {
  version: '3.3.8',
  platform: 'linux',
  release: '6.1.0',
  arch: 'x64',
  cpu: 'Example CPU',
  cores: 8,
  memoryMB: 16384,
  hostVersion: '',
  engineVersion: '140.0.0.0',
};

let fake: FakeHost;
let handle: ProblemReportHandle;
let notices: string[];
/**
 * What the fake host answers to a save. The handler calls it at the moment of saving, so a test
 * can swap it after the installation.
 */
let saveReply: () => unknown;

// The order counts: the sidebar must exist before the installation, which otherwise puts the
// button into the body.
beforeEach(() => {
  document.body.innerHTML = '<aside class="sidebar"></aside>';
  notices = [];
  // Stands in for the chat so that the notice shown after a failed report ends up in notices.
  state.voiceChat = {
    notify: (text: string) => void notices.push(text),
    addMessage: () => undefined,
    setContext: () => undefined,
    reset: () => undefined,
  };
  saveReply = () => true;
  fake = installFakeHost({
    'report:system': async () => SYSTEM,
    'report:save': async () => saveReply(),
  });
  // The clock stands still, so nothing recorded in a test can grow too old.
  handle = installProblemReport({ styleSheet: null, now: () => Date.parse('2026-12-21T18:17:14.123Z') });
});

afterEach(() => {
  // Stops the interval and takes the listeners off the window, which the tests share; otherwise
  // they would pile up from test to test.
  handle.dispose();
  removeFakeHost();
  state.voiceChat = null;
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up at each use because handle is a new one for every test.
 */
const area = () => handle.dialog.querySelector('textarea') as HTMLTextAreaElement;

/**
 * The button is checked right after the click, before anything is awaited, as it must be locked
 * while the report is being built. settled() then waits for that build.
 */
async function open(): Promise<void> {
  $('report-problem').click();
  expect(($('report-problem') as HTMLButtonElement).disabled).toBe(true);
  await handle.settled();
}

describe('problem report dialog', () => {
  it('puts its button into the sidebar and its dialog, with their texts, into the page', () => {
    // The child selectors check the place as well: the button directly in the sidebar, the dialog
    // directly in the body.
    const button = document.querySelector('.sidebar > #report-problem') as HTMLButtonElement;
    expect(button.className).toBe('text-btn tools-report');
    expect(button.textContent).toBe('Сообщить о проблеме');
    const dialog = document.querySelector('body > dialog#problem-report.tools-dialog') as HTMLDialogElement;
    expect(dialog.querySelector('h2')?.textContent).toBe('Сообщить о проблеме');
    const close = dialog.querySelector('header button') as HTMLButtonElement;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['×', 'Закрыть']);
    expect([...dialog.querySelectorAll('p.tools-dialog-text')].map((p) => p.textContent)).toEqual([
      'Отчёт за последние 5 минут: версия приложения и Windows, оборудование, состояния соединений, пинг, потери пакетов, FPS и события восстановления. Участники обозначены как peer-1, peer-2…',
      'Без сообщений, имён, названий комнат, IP-адресов, паролей, токенов, записи голоса или экрана. Просмотрите JSON и сохраните файл, чтобы передать его разработчику самостоятельно.',
    ]);
    expect(area().readOnly).toBe(true);
    expect(area().getAttribute('aria-label')).toBe('Содержимое отчёта');
    expect($('report-status').className).toBe('setting-hint');
    expect($('report-save').textContent).toBe('Сохранить JSON');
    // Heading, two explanations, the report, the status line and the save button; both
    // explanations come before the text they describe.
    expect([...dialog.children].map((child) => child.tagName)).toEqual([
      'HEADER',
      'P',
      'P',
      'TEXTAREA',
      'P',
      'BUTTON',
    ]);
  });

  it('shows the report for review and saves exactly the text shown', async () => {
    await open();
    expect(handle.dialog.open).toBe(true);
    expect(($('report-problem') as HTMLButtonElement).disabled).toBe(false);
    expect($('report-status').textContent).toBe('Ничего не отправляется автоматически.');
    // The text area holds the JSON itself, so parsing its value checks what the user sees.
    const report = JSON.parse(area().value) as Record<string, unknown>;
    expect(report).toMatchObject({ format: 'vesk-diagnostics-v2', system: SYSTEM, windowSeconds: 300 });
    $('report-save').click();
    await handle.settled();
    // One call with one argument, equal to the text shown: the report is not built again for
    // saving, though the recorder may have moved on.
    expect(fake.callsOf('report:save')).toEqual([[area().value]]);
    expect($('report-status').textContent).toBe(
      'Файл сохранён. Его можно приложить к сообщению разработчику.',
    );
    // A reply of false means the user cancelled. An exception and the truthy 'yes' both count as
    // failure, since only true itself reports success. The cases run in one open dialog, so each
    // text must replace the one before.
    const outcomes: Array<[() => unknown, string]> = [
      [() => false, 'Сохранение отменено.'],
      [
        () => {
          throw new Error('Отчёт слишком большой');
        },
        'Не удалось сохранить файл.',
      ],
      [() => 'yes', 'Не удалось сохранить файл.'],
    ];
    for (const [reply, text] of outcomes) {
      saveReply = reply;
      $('report-save').click();
      // Locked at once on the click and released after each outcome, the failed ones included.
      expect(($('report-save') as HTMLButtonElement).disabled).toBe(true);
      await handle.settled();
      expect(($('report-save') as HTMLButtonElement).disabled).toBe(false);
      expect($('report-status').textContent).toBe(text);
    }
    (handle.dialog.querySelector('header button') as HTMLButtonElement).click();
    expect(handle.dialog.open).toBe(false);
  });

  it('tells the user when the report cannot be built and leaves the dialog closed', async () => {
    // A text where a number belongs makes the check of the host's reply fail. The report is then
    // rejected before the dialog is reached, leaving the notice as the sole sign to the user.
    fake.handle('report:system', async () => ({ ...SYSTEM, cores: 'eight' }));
    await open();
    expect(handle.dialog.open).toBe(false);
    expect(notices).toEqual(['Не удалось сформировать отчёт. Повторите попытку.']);
    expect(($('report-problem') as HTMLButtonElement).disabled).toBe(false);
  });

  it('publishes VeskReport and records the page’s errors and network changes', async () => {
    const report = (globalThis as unknown as { VeskReport: Record<string, (...args: unknown[]) => unknown> })
      .VeskReport;
    // Exactly these three: the recorder's record(), samples and events are not reachable through
    // the published object.
    expect(Object.keys(report)).toEqual(['collect', 'report', 'event']);
    report.event!('room-joined');
    // Contains a capital, non-Latin letters and a space, so it must leave no trace in the events
    // below.
    report.event!('Не код');
    // Bare events without a message or reason are enough, because the listeners record a fixed
    // code and do not look at the event.
    for (const type of ['error', 'unhandledrejection', 'offline', 'online'])
      window.dispatchEvent(new Event(type));
    expect(handle.recorder.events.map((entry) => entry.kind)).toEqual([
      'client-room-joined',
      'renderer-error',
      'unhandled-rejection',
      'offline',
      'online',
    ]);
    await report.collect!();
    // One sample, from collect() alone: the network changes above add events but take no samples.
    expect(handle.recorder.samples).toHaveLength(1);
    expect(JSON.parse((await report.report!()) as string).system).toEqual(SYSTEM);
  });
});
