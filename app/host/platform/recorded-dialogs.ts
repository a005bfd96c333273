// Recorded stand-ins of the system's file dialogs, for bindings that show none
// (the Chromium binding, the unit-test fake). Each dialog stays open until a test answers it, like
// a dialog waiting for the user; a test may also script the answer of the next one in advance.

import type { RecordedMessageBox, RecordedMessageBoxes } from './recorded-screen.js';
import type { HostDialogs, HostWindow, OpenFileDialogOptions, SaveFileDialogOptions } from './types.js';

export interface DialogAnswers {
  openFile: string | null;
  saveFile: string | null;
}

export interface DialogOptionsOf {
  openFile: OpenFileDialogOptions;
  saveFile: SaveFileDialogOptions;
}

export type DialogKind = keyof DialogAnswers;

export interface ShownDialog<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly window: HostWindow | null;
  readonly options: DialogOptionsOf[K];
  /** Closes the dialog with this answer; later answers are ignored. */
  answer(value: DialogAnswers[K]): void;
  readonly answered: boolean;
}

export type ScriptedAnswer<K extends DialogKind> =
  DialogAnswers[K] | ((options: DialogOptionsOf[K]) => DialogAnswers[K]);

export interface RecordedDialogs extends HostDialogs {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[];
  /** The dialogs still waiting for an answer. */
  open(): ShownDialog[];
  /** The next dialog of this kind is answered at once with this (scripted answers queue up in order). */
  answerNext<K extends DialogKind>(kind: K, answer: ScriptedAnswer<K>): void;
  /** The oldest unanswered dialog of this kind, or the next one shown. */
  next<K extends DialogKind>(kind: K): Promise<ShownDialog<K>>;
}

export function createRecordedDialogs(): RecordedDialogs {
  const shown: ShownDialog[] = [];
  const scripted: { [K in DialogKind]: Array<ScriptedAnswer<K>> } = {
    openFile: [],
    saveFile: [],
  };
  const waiting: Array<{ kind: DialogKind; resolve: (dialog: ShownDialog) => void }> = [];

  function show<K extends DialogKind>(
    kind: K,
    window: HostWindow | null,
    options: DialogOptionsOf[K],
  ): Promise<DialogAnswers[K]> {
    return new Promise((resolve) => {
      let answered = false;
      const dialog: ShownDialog<K> = {
        kind,
        window,
        options,
        answer(value) {
          if (answered) return;
          answered = true;
          resolve(value);
        },
        get answered() {
          return answered;
        },
      };
      shown.push(dialog as unknown as ShownDialog);
      const queue = scripted[kind] as Array<ScriptedAnswer<K>>;
      if (queue.length > 0) {
        const next = queue.shift()!;
        dialog.answer(
          typeof next === 'function' ? (next as (o: DialogOptionsOf[K]) => DialogAnswers[K])(options) : next,
        );
        return;
      }
      const index = waiting.findIndex((entry) => entry.kind === kind);
      if (index >= 0) waiting.splice(index, 1)[0]!.resolve(dialog as unknown as ShownDialog);
    });
  }

  return {
    shown,
    open: () => shown.filter((dialog) => !dialog.answered),
    answerNext(kind, answer) {
      (scripted[kind] as unknown[]).push(answer);
    },
    next<K extends DialogKind>(kind: K): Promise<ShownDialog<K>> {
      const open = shown.find((dialog) => dialog.kind === kind && !dialog.answered);
      if (open) return Promise.resolve(open as unknown as ShownDialog<K>);
      return new Promise((resolve) =>
        waiting.push({ kind, resolve: resolve as unknown as (dialog: ShownDialog) => void }),
      );
    },
    openFile: (window, options) => show('openFile', window, { ...options }),
    saveFile: (window, options) => show('saveFile', window, { ...options }),
  };
}

/** The oldest message box still open, or the next one shown (tests answer it). */
export async function nextMessageBox(boxes: RecordedMessageBoxes): Promise<RecordedMessageBox> {
  for (;;) {
    const open = boxes.open()[0];
    if (open) return open;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Presses the button `index` of the next message box once it is shown. */
export function chooseInNextBox(boxes: RecordedMessageBoxes, index: number): Promise<void> {
  return nextMessageBox(boxes).then((box) => box.choose(index));
}
