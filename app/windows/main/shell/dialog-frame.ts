// The common frame of the workspace's modal dialogs: a header with the title and a circular close
// button, a scrolling content area and a footer row for trailing buttons. Dialogs are framed when
// they open, whoever made them; their nodes are moved, never rebuilt, so fields, handlers and each
// dialog's own closing stay as they were.

import { linkStyleSheetById } from '../ui/dom.js';
import { iconElement } from '../ui/interface-icons.js';

/**
 * The close word does two jobs: it starts the close button's label, and it is the exact text by
 * which findOwnClose recognises a dialog's existing close button, so changing it also changes
 * which buttons are found.
 */
export const FRAME_TEXT = {
  fallbackTitle: 'Vesk Voice',
  close: 'Закрыть',
} as const;

/**
 * Doubles as the mark of finished work: enhance returns early on a dialog that carries it.
 */
const FRAMED = 'graphite-dialog';
const STYLE_ID = 'graphite-dialogs-style';
const STYLE_HREF = 'shell/dialog-frame.css';
const EXCLUDED_CLASSES = [
  'friend-profile',
  'graphite-profile-editor',
  'graphite-media-dialog',
  'mixer-dialog',
  'soundboard-dialog',
];
const EXCLUDED_IDS = ['updates-dialog', 'network-diagnostics', 'problem-report', 'source-modal'];

export interface DialogFrame {
  /** Frames one dialog if it is an open, unframed target; anything else is ignored. */
  enhance(dialog: unknown): void;
  dispose(): void;
}

/**
 * Checks the node type and tag instead of using instanceof, so null, text nodes and elements made
 * in another window's realm are all handled without throwing.
 */
function isDialog(node: unknown): node is HTMLDialogElement {
  return (
    typeof node === 'object' &&
    node !== null &&
    (node as Node).nodeType === 1 &&
    (node as Element).localName === 'dialog'
  );
}

/** Whether the frame applies to this dialog (open or not): workspace and social dialogs, minus those styled elsewhere. */
export function isFrameTarget(dialog: Element): boolean {
  // Either kind class is enough, but social-call-dialog cancels social-dialog: "social-dialog
  // social-call-dialog" is refused, while "workspace-dialog social-call-dialog" still passes this
  // step. One excluded class or id then rules the dialog out.
  const classes = dialog.classList;
  const kind =
    classes.contains('workspace-dialog') ||
    (classes.contains('social-dialog') && !classes.contains('social-call-dialog'));
  if (!kind) return false;
  if (EXCLUDED_CLASSES.some((name) => classes.contains(name))) return false;
  return !EXCLUDED_IDS.includes(dialog.id);
}

/**
 * The first source that is not blank wins: aria-label, then text, then title. A title therefore
 * counts only for a control with neither label nor text, such as one that holds just an icon.
 */
function accessibleName(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label !== null && label.trim() !== '') return label.trim();
  const text = (element.textContent ?? '').trim();
  if (text !== '') return text;
  return (element.getAttribute('title') ?? '').trim();
}

function isButton(node: Node | null): node is HTMLButtonElement {
  return node !== null && node.nodeType === 1 && (node as Element).localName === 'button';
}

/** Hidden by attribute or by style; text nodes count as hidden when they hold only white space. */
function isHidden(node: Node, win: Window): boolean {
  if (node.nodeType === 3) return (node.textContent ?? '').trim() === '';
  // Comments and other non-element nodes count as hidden, so they don't end the run of buttons in
  // gatherFooter.
  if (node.nodeType !== 1) return true;
  const element = node as HTMLElement;
  if (element.hidden) return true;
  try {
    return win.getComputedStyle(element).display === 'none';
  } catch {
    return false;
  }
}

/**
 * Walks back from the last child and moves the trailing run of visible buttons into one row. With
 * a paragraph, button A, a hidden input and button B, it collects A and B, puts the row where A
 * stood and leaves the input after it. A parent that already has an actions row as a direct child
 * is left alone, and so is a single trailing button.
 */
function gatherFooter(parent: Element, doc: Document, win: Window): void {
  if ([...parent.children].some((child) => child.classList.contains('dialog-actions'))) return;
  const collected: HTMLButtonElement[] = [];
  for (let node = parent.lastChild; node; node = node.previousSibling) {
    if (isHidden(node, win)) continue;
    if (!isButton(node)) break;
    collected.unshift(node);
  }
  if (collected.length < 2) return;
  const footer = doc.createElement('div');
  footer.className = 'dialog-actions';
  parent.insertBefore(footer, collected[0]!);
  footer.append(...collected);
}

export function createDialogFrame(doc: Document): DialogFrame {
  const win = doc.defaultView as Window;
  let titles = 0;

  // Looks in the header first, then among the dialog's direct children, then at the first element
  // of a leading form. Deeper headings are not taken as the title.
  function findTitle(dialog: HTMLDialogElement, header: Element | null): HTMLElement | null {
    const inHeader = header?.querySelector('h2');
    if (inHeader) return inHeader;
    const children = [...dialog.children];
    const direct = children.find((child) => child.localName === 'h2');
    if (direct) return direct as HTMLElement;
    // A dialog made of one form often opens that form with its heading: that is the dialog's own title.
    const first = children.find((child) => child !== header);
    const formHeading = first?.localName === 'form' ? first.firstElementChild : null;
    return formHeading?.localName === 'h2' ? (formHeading as HTMLElement) : null;
  }

  // Inside the header the class or the exact accessible name is enough; outside it only a direct
  // child button with the exact text counts. It reads dialog.children, so it has to run before
  // enhance moves them into the content area.
  function findOwnClose(dialog: HTMLDialogElement, header: Element): HTMLElement | null {
    for (const candidate of header.querySelectorAll<HTMLElement>('.social-close, button, [role="button"]')) {
      if (candidate.classList.contains('social-close') || accessibleName(candidate) === FRAME_TEXT.close) {
        return candidate;
      }
    }
    for (const child of dialog.children) {
      if (isButton(child) && (child.textContent ?? '').trim() === FRAME_TEXT.close) return child;
    }
    return null;
  }

  function enhance(target: unknown): void {
    if (!isDialog(target) || !target.open || !isFrameTarget(target)) return;
    const dialog = target;
    if (dialog.classList.contains(FRAMED)) return;

    // Moving a focused node within the document makes it lose focus, so the focused element is
    // noted before any move.
    const active = doc.activeElement;
    const remembered = active && dialog.contains(active) ? (active as HTMLElement) : null;

    let header = [...dialog.children].find((child) => child.localName === 'header') ?? null;
    let title = findTitle(dialog, header);
    if (!header) {
      // The new header stays detached until the end. Putting the title into it here takes the
      // title out of the dialog or its form, so it isn't swept into the content area.
      header = doc.createElement('header');
      if (title) header.append(title);
    }
    if (!title) {
      title = doc.createElement('h2');
      title.textContent = dialog.getAttribute('data-dialog-title')?.trim() || FRAME_TEXT.fallbackTitle;
      header.prepend(title);
    }
    header.classList.add('graphite-dialog-header');
    if (!title.id) title.id = `graphite-dialog-title-${++titles}`;
    dialog.setAttribute('aria-labelledby', title.id);

    const ownClose = findOwnClose(dialog, header);
    let closeButton: HTMLButtonElement;
    // A close control is reused only when it is a real button directly in the header. Otherwise a
    // new button clicks it, so its own handlers still run, and the old control is hidden.
    if (ownClose && ownClose.parentElement === header && isButton(ownClose)) {
      closeButton = ownClose;
    } else {
      closeButton = doc.createElement('button');
      closeButton.addEventListener('click', () => {
        if (ownClose) ownClose.click();
        else if (dialog.open) dialog.close();
      });
    }
    closeButton.type = 'button';
    closeButton.classList.add('graphite-dialog-close');
    closeButton.replaceChildren(iconElement(doc, 'close'));
    // A dialog titled "Звонок" gets the label "Закрыть звонок".
    const name = `${FRAME_TEXT.close} ${(title.textContent ?? '').trim().toLocaleLowerCase('ru')}`;
    closeButton.setAttribute('aria-label', name);
    closeButton.title = name;
    header.append(closeButton);
    if (ownClose && ownClose !== closeButton) {
      ownClose.hidden = true;
      ownClose.classList.add('graphite-dialog-dismiss');
    }

    const content = doc.createElement('div');
    content.className = 'graphite-dialog-content';
    // childNodes is live and shrinks as nodes move, so the loop runs over a copy.
    for (const node of [...dialog.childNodes]) if (node !== header) content.append(node);
    dialog.append(header, content);
    dialog.classList.add(FRAMED);

    // Reads the attribute because the type property reports "submit" even when none is set. An
    // untyped button counts only as a form's direct child, so this must precede gatherFooter,
    // which moves such buttons into a div.
    for (const button of content.querySelectorAll('button')) {
      const type = button.getAttribute('type');
      const submit = type !== null && type.toLowerCase() === 'submit';
      if (submit || (type === null && button.parentElement?.localName === 'form'))
        button.classList.add('primary');
    }

    if (!dialog.classList.contains('community-publication-attach')) gatherFooter(content, doc, win);
    for (const form of content.querySelectorAll('form')) gatherFooter(form, doc, win);

    // If focus was on the close control that has just been hidden, its replacement takes it;
    // otherwise the same element gets it back, without scrolling.
    if (remembered && remembered === ownClose && ownClose !== closeButton) {
      closeButton.focus({ preventScroll: true });
    } else if (remembered?.isConnected) {
      remembered.focus({ preventScroll: true });
    }
  }

  // Handles both dialogs inserted already open and those whose open attribute changes later.
  // Closing a dialog also produces a record, which enhance ignores.
  const observer = new (win as Window & typeof globalThis).MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        enhance(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        enhance(node);
        if ((node as Element).firstElementChild) {
          for (const inner of (node as Element).querySelectorAll('dialog')) enhance(inner);
        }
      }
    }
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
  // Catches dialogs that were open before the observer started, since it reports only later
  // changes.
  for (const dialog of doc.querySelectorAll('dialog')) enhance(dialog);

  let disposed = false;
  // Stops the watching only; dialogs already framed keep their frame.
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    observer.disconnect();
    win.removeEventListener('pagehide', dispose);
  };
  win.addEventListener('pagehide', dispose);
  return { enhance, dispose };
}

const installed = new WeakMap<Document, DialogFrame>();

/** Attaches the frame's style sheet, frames the open dialogs and watches for more; once per page. */
export function install(win: Window = window, styleHref: string | null = STYLE_HREF): DialogFrame {
  // Frames are kept per document, so the style address matters only on the first call.
  const doc = win.document;
  const existing = installed.get(doc);
  if (existing) return existing;
  linkStyleSheetById(doc, STYLE_ID, styleHref);
  const frame = createDialogFrame(doc);
  installed.set(doc, frame);
  return frame;
}
