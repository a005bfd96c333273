// The dialog page's requests of the host, each reply checked before use.

import {
  DIALOG_CHANNELS,
  isDialogAnswerReply,
  isDialogState,
  isFolderListing,
  type DialogAnswer,
  type DialogAnswerReply,
  type DialogState,
  type FolderListing,
} from '../../common/channels/dialog.js';

/**
 * Turns the dialog page's requests into typed calls over a bare `invoke`. A reply that carries
 * data arrives as unknown and has to pass its type guard before the page gets it; one that fails
 * rejects with MALFORMED. A rejection from the bridge itself passes through unchanged, so callers
 * can meet either error.
 */
export interface DialogBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface DialogHost {
  state(): Promise<DialogState>;
  list(folder: string): Promise<FolderListing>;
  fit(height: number): Promise<void>;
  answer(answer: DialogAnswer): Promise<DialogAnswerReply>;
}

/** A reply that fails its check is a failure with the user's text. */
export const MALFORMED = 'Не удалось показать диалог.';

export function dialogHost(bridge: DialogBridge): DialogHost {
  return {
    async state() {
      const value = await bridge.invoke(DIALOG_CHANNELS.state);
      if (!isDialogState(value)) throw new Error(MALFORMED);
      return value;
    },
    async list(folder) {
      const value = await bridge.invoke(DIALOG_CHANNELS.list, folder);
      if (!isFolderListing(value)) throw new Error(MALFORMED);
      return value;
    },
    async fit(height) {
      // Awaited so that the caller learns when the request is done or has failed; the reply's
      // value is dropped, which is why no guard is needed.
      await bridge.invoke(DIALOG_CHANNELS.fit, height);
    },
    async answer(answer) {
      const value = await bridge.invoke(DIALOG_CHANNELS.answer, answer);
      if (!isDialogAnswerReply(value)) throw new Error(MALFORMED);
      return value;
    },
  };
}
