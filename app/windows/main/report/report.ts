// The problem report in the main window: `VeskReport` with its 5 s recorder, the button "Сообщить о
// проблеме" in the sidebar and the dialog that shows the whole report for review and saves it through
// the host's save dialog. Nothing is ever sent anywhere.

import { isSystemInfo, REPORT_CHANNELS, type SystemInfo } from '../../../common/channels/report.js';
import { host } from '../core/host.js';
import { state } from '../core/state.js';
import { systemMessage } from '../core/system-messages.js';
import { publish, windowObject } from '../core/window-objects.js';
import { element, linkStyleSheet } from '../ui/dom.js';
import { createRecorder, SAMPLE_MS, type Recorder } from './diagnostics-recorder.js';

export const REPORT_STYLE_SHEET = 'report/report.css';

/**
 * The two explanations tell the user what the report holds and for how long, so they have to
 * change together with the recorder's fields and its five-minute window.
 */
export const REPORT_TEXT = {
  button: 'Сообщить о проблеме',
  heading: 'Сообщить о проблеме',
  close: '×',
  closeLabel: 'Закрыть',
  about:
    'Отчёт за последние 5 минут: версия приложения и Windows, оборудование, состояния соединений, пинг, потери пакетов, FPS и события восстановления. Участники обозначены как peer-1, peer-2…',
  privacy:
    'Без сообщений, имён, названий комнат, IP-адресов, паролей, токенов, записи голоса или экрана. Просмотрите JSON и сохраните файл, чтобы передать его разработчику самостоятельно.',
  content: 'Содержимое отчёта',
  save: 'Сохранить JSON',
  ready: 'Ничего не отправляется автоматически.',
  saved: 'Файл сохранён. Его можно приложить к сообщению разработчику.',
  cancelled: 'Сохранение отменено.',
  saveFailed: 'Не удалось сохранить файл.',
  buildFailed: 'Не удалось сформировать отчёт. Повторите попытку.',
} as const;

export interface ProblemReportOptions {
  doc?: Document;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
  /**
   * The clock for samples, events and the report's creation time; Date.now() when left out.
   */
  now?(): number;
}

export interface ProblemReportHandle {
  recorder: Recorder;
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  /** Resolves when the open or save in progress (if any) is done. */
  settled(): Promise<void>;
  /**
   * Ends the timer, the listeners and the published object and removes the button, dialog and
   * style sheet link.
   */
  dispose(): void;
}

/** The host's description, field by field in the report's order. */
async function systemInfo(): Promise<SystemInfo> {
  const reply = await host().invoke(REPORT_CHANNELS.system);
  // The reply crosses a process boundary, so its type is checked at run time. A reply of the wrong
  // shape throws, which fails the report instead of putting unknown data into it.
  if (!isSystemInfo(reply)) throw new Error('Некорректный ответ приложения.');
  // Picks the fields by name, so additional ones in the reply stay out of the report. cpu is
  // optional, and its key is left out when there is no value.
  const { version, platform, release, arch, cpu, cores, memoryMB, hostVersion, engineVersion } = reply;
  return {
    version,
    platform,
    release,
    arch,
    ...(cpu === undefined ? {} : { cpu }),
    cores,
    memoryMB,
    hostVersion,
    engineVersion,
  };
}

/**
 * Sets up the recorder, the page elements, the timer and the listeners in one go. Nothing here
 * guards against a second call, so dispose() belongs before installing again in the same document.
 */
export function installProblemReport(options: ProblemReportOptions = {}): ProblemReportHandle {
  const doc = options.doc ?? document;
  // defaultView is null for a document without a window; the global object then takes the
  // listeners.
  const win = doc.defaultView ?? globalThis;
  // Undefined and null differ here: a missing option links the default sheet, while null is passed
  // on as it is.
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? REPORT_STYLE_SHEET : options.styleSheet,
    'problem-report',
  );
  const recorder = createRecorder({
    state,
    // Looked up by name at every sample, so these objects may be published after the report is
    // installed.
    camera: () => windowObject('VeskCamera'),
    network: () => windowObject('VeskNetwork'),
    voice: () => windowObject('VeskVoice'),
    // Only an explicit false counts as offline; a missing navigator is taken as online.
    online: () => win.navigator?.onLine !== false,
    now: options.now ?? (() => Date.now()),
    system: systemInfo,
  });

  const button = element(doc, 'button', 'text-btn tools-report', REPORT_TEXT.button);
  button.type = 'button';
  button.id = 'report-problem';
  (doc.querySelector('.sidebar') ?? doc.body).append(button);

  const dialog = element(doc, 'dialog', 'tools-dialog');
  dialog.id = 'problem-report';
  // Must match the id given to the heading below, from which the dialog gets its accessible name.
  dialog.setAttribute('aria-labelledby', 'problem-report-title');
  const header = element(doc, 'header', 'tools-dialog-header');
  const heading = element(doc, 'h2', undefined, REPORT_TEXT.heading);
  heading.id = 'problem-report-title';
  const close = element(doc, 'button', 'icon-btn', REPORT_TEXT.close);
  close.type = 'button';
  close.setAttribute('aria-label', REPORT_TEXT.closeLabel);
  close.title = REPORT_TEXT.closeLabel;
  header.append(heading, close);
  const content = element(doc, 'textarea', 'report-content');
  // Saving takes the text from this element, so read-only keeps the saved file equal to what the
  // recorder produced.
  content.readOnly = true;
  content.spellcheck = false;
  content.setAttribute('aria-label', REPORT_TEXT.content);
  const status = element(doc, 'p', 'setting-hint');
  status.id = 'report-status';
  // Lets screen readers announce the changing text, as focus stays on the save button's side.
  status.setAttribute('role', 'status');
  const save = element(doc, 'button', 'primary-btn', REPORT_TEXT.save);
  save.type = 'button';
  save.id = 'report-save';
  dialog.append(
    header,
    element(doc, 'p', 'tools-dialog-text', REPORT_TEXT.about),
    element(doc, 'p', 'tools-dialog-text', REPORT_TEXT.privacy),
    content,
    status,
    save,
  );
  doc.body.append(dialog);

  // The latest open or save, resolved from the start so that settled() can be awaited before the
  // first click. Both handlers catch their errors, and a new click replaces the promise.
  let work: Promise<void> = Promise.resolve();

  button.addEventListener('click', () => {
    // Locked until the build ends, so a second click cannot start another one; the finally block
    // unlocks it after a failure as well.
    button.disabled = true;
    work = (async () => {
      try {
        // Filled before the dialog opens, so it never appears with an earlier report. If building
        // fails, the line throws and the old content and the dialog stay as they were.
        content.value = await recorder.report();
        status.textContent = REPORT_TEXT.ready;
        if (!dialog.open) dialog.showModal();
      } catch {
        // Goes to the chat's system messages because the dialog, with its own status line, may be
        // closed.
        systemMessage(REPORT_TEXT.buildFailed);
      } finally {
        button.disabled = false;
      }
    })();
  });

  save.addEventListener('click', () => {
    save.disabled = true;
    work = (async () => {
      try {
        // Sends the text as displayed, not a fresh report, so what was read is what gets saved.
        const reply = await host().invoke(REPORT_CHANNELS.save, content.value);
        // Compared strictly: true is saved, false is cancelled by the user, and an unexpected
        // reply is shown as a failure rather than a success.
        status.textContent =
          reply === true
            ? REPORT_TEXT.saved
            : reply === false
              ? REPORT_TEXT.cancelled
              : REPORT_TEXT.saveFailed;
      } catch {
        status.textContent = REPORT_TEXT.saveFailed;
      } finally {
        save.disabled = false;
      }
    })();
  });

  close.addEventListener('click', () => dialog.close());

  // The first sample comes after 5 s, not at once. The interval does not wait for a slow sample; a
  // tick that meets a running one returns without effect.
  const timer = setInterval(() => void recorder.collect(), SAMPLE_MS);
  // Kept as a list because removing a listener needs the same function object that was added. They
  // record fixed codes and leave out the error's message, which could contain personal text.
  const listeners: Array<[string, () => void]> = [
    ['error', () => recorder.record('renderer-error')],
    ['unhandledrejection', () => recorder.record('unhandled-rejection')],
    ['offline', () => recorder.record('offline')],
    ['online', () => recorder.record('online')],
  ];
  for (const [type, listener] of listeners) win.addEventListener(type, listener);

  // Passes on three methods rather than the recorder itself, so code using the window object can
  // add events only through the check in event().
  const unpublish = publish('VeskReport', {
    collect: () => recorder.collect(),
    report: () => recorder.report(),
    event: (code) => recorder.event(code),
  });

  return {
    recorder,
    button,
    dialog,
    // A function, because work is replaced with every click and a stored promise would soon be out
    // of date.
    settled: () => work,
    // Stops the sources of new entries first, then takes down what is visible. The recorder in the
    // handle keeps its data and can still be read afterwards.
    dispose() {
      clearInterval(timer);
      for (const [type, listener] of listeners) win.removeEventListener(type, listener);
      unpublish();
      button.remove();
      dialog.remove();
      unlink();
    },
  };
}
