// The look of the call's and the application's own dialogs (mixer, soundboard, updates, network
// diagnostics, problem report, incoming invitation, screen-source picker): icon marks, round close buttons, disclosures for
// technical detail and icon labels. Nodes are moved or decorated in place; every handler stays with
// the module that owns the dialog.

import { linkStyleSheetById } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';
import { presentSourcePicker } from './media-source-picker.js';

export const MEDIA_TEXT = {
  close: 'Закрыть',
  tableHeading: 'Участники и потоки',
  explanationSummary: 'Как читать показатели',
  reportSummary: 'Посмотреть технический отчёт',
  saveReport: 'Сохранить отчёт',
  addSound: 'Добавить звук',
  stopSound: 'Остановить',
} as const;

const DECORATED = 'graphite-media-dialog';
const STYLE_ID = 'graphite-media-style';
const STYLE_HREF = 'shell/media-dialogs.css';
// The heading rows of these dialogs: a header, or the row class each owner gives it.
const HEADING_ROW = 'header, .mixer-heading, .net-heading, .updates-head';

export interface MediaPresentation {
  dispose(): void;
}

/** Puts the icon first in a button, followed by its label as text; the button keeps its handlers. */
function labelButton(doc: Document, button: Element | null, icon: string, label: string): void {
  if (!button) return;
  const text = doc.createElement('span');
  text.textContent = label;
  button.replaceChildren(iconElement(doc, icon), text);
}

/** Marks a dialog with its icon and turns the first button of its heading row into a round close button; once. */
export function decorate(doc: Document, dialog: Element | null, icon: string): void {
  if (!dialog || dialog.classList.contains(DECORATED)) return;
  dialog.classList.add(DECORATED);
  const row = dialog.querySelector(HEADING_ROW);
  if (!row) return;
  const title = row.querySelector('h2');
  if (title) {
    const mark = doc.createElement('span');
    mark.className = 'media-dialog-mark';
    mark.append(iconElement(doc, icon));
    title.before(mark);
  }
  const close = row.querySelector('button');
  if (!close) return;
  close.replaceChildren(iconElement(doc, 'close'));
  close.classList.add('media-dialog-close');
  close.type = 'button';
  if (!(close.getAttribute('aria-label') ?? '').trim()) close.setAttribute('aria-label', MEDIA_TEXT.close);
}

function disclose(doc: Document, node: Element, summaryText: string, extraClass?: string): void {
  const details = doc.createElement('details');
  details.className = extraClass ? `media-details ${extraClass}` : 'media-details';
  const summary = doc.createElement('summary');
  summary.textContent = summaryText;
  node.replaceWith(details);
  details.append(summary, node);
}

function markInvitation(doc: Document, dialog: Element | null): void {
  if (!dialog || dialog.querySelector(':scope > .graphite-call-mark')) return;
  const mark = doc.createElement('div');
  mark.className = 'graphite-call-mark';
  mark.append(iconElement(doc, 'call'));
  dialog.prepend(mark);
}

function presentDiagnostics(doc: Document, dialog: Element | null): void {
  if (!dialog) return;
  const table = dialog.querySelector('.net-table');
  if (table) {
    const heading = doc.createElement('h3');
    heading.textContent = MEDIA_TEXT.tableHeading;
    table.before(heading);
  }
  const explanation = [...dialog.children].find((child) => child.localName === 'p' && !child.id);
  if (explanation) disclose(doc, explanation, MEDIA_TEXT.explanationSummary);
}

function presentReport(doc: Document, dialog: Element | null): void {
  if (!dialog) return;
  const preview = dialog.querySelector('textarea');
  if (preview) disclose(doc, preview, MEDIA_TEXT.reportSummary, 'report-preview');
  labelButton(doc, dialog.querySelector('#report-save'), 'download', MEDIA_TEXT.saveReport);
}

function presentSoundboard(doc: Document, dialog: Element | null): Array<() => void> {
  if (!dialog) return [];
  const undo: Array<() => void> = [];
  const clips = dialog.querySelector(':scope > .sound-clips');
  const labels = [...dialog.children].filter((child) => child.localName === 'label');
  if (clips && labels.length > 0) {
    const section = doc.createElement('section');
    section.className = 'sound-preferences';
    section.append(...labels);
    clips.before(section);
  }
  const slider = dialog.querySelector<HTMLInputElement>('input.volume');
  if (slider) {
    const readout = doc.createElement('output');
    readout.className = 'volume-readout';
    const show = () => {
      readout.textContent = `${slider.value}%`;
    };
    show();
    slider.after(readout);
    slider.addEventListener('input', show);
    undo.push(() => slider.removeEventListener('input', show));
  }
  const upload = dialog.querySelector('button.upload');
  labelButton(doc, upload, 'plus', MEDIA_TEXT.addSound);
  upload?.classList.add('primary');
  labelButton(doc, dialog.querySelector('button.stop'), 'stop', MEDIA_TEXT.stopSound);
  return undo;
}

const installed = new WeakMap<Document, MediaPresentation>();

/** Decorates the media dialogs present now and the mixer and invitation dialogs added later; once per page. */
export function install(win: Window = window, styleHref: string | null = STYLE_HREF): MediaPresentation {
  const doc = win.document;
  const existing = installed.get(doc);
  if (existing) return existing;
  linkStyleSheetById(doc, STYLE_ID, styleHref);
  const undo: Array<() => void> = [];
  const soundboard = doc.querySelector('dialog.soundboard-dialog');
  const diagnostics = doc.getElementById('network-diagnostics');
  const report = doc.getElementById('problem-report');
  decorate(doc, doc.querySelector('dialog.mixer-dialog'), 'sliders');
  decorate(doc, soundboard, 'soundboard');
  decorate(doc, doc.getElementById('updates-dialog'), 'download');
  decorate(doc, diagnostics, 'diagnostics');
  decorate(doc, report, 'info');
  markInvitation(doc, doc.querySelector('dialog.social-call-dialog'));

  // Later dialogs are direct children of the body; deeper changes (volumes, media) are not watched.
  const observer = new (win as Window & typeof globalThis).MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const added = node as Element;
        if (added.localName !== 'dialog') continue;
        if (added.classList.contains('mixer-dialog')) decorate(doc, added, 'sliders');
        if (added.classList.contains('social-call-dialog')) markInvitation(doc, added);
      }
    }
  });
  observer.observe(doc.body, { childList: true });
  undo.push(() => observer.disconnect());

  presentDiagnostics(doc, diagnostics);
  presentReport(doc, report);
  undo.push(...presentSoundboard(doc, soundboard));
  undo.push(presentSourcePicker(win, doc));

  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    win.removeEventListener('pagehide', dispose);
    for (const step of undo.splice(0)) step();
  };
  win.addEventListener('pagehide', dispose);
  const handle = { dispose };
  installed.set(doc, handle);
  return handle;
}
