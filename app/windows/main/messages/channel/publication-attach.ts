// "Прикрепить загруженный файл": the chooser of the user's own untitled file messages of the
// channel; the chosen one is attached to the publication by the service.

import { button, element } from '../../ui/dom.js';
import { openModal } from '../../ui/modal-dialog.js';
import {
  PUBLICATIONS_TEXT,
  attachCandidates,
  firstFileName,
  messageOf,
  readList,
} from './publication-record.js';
import type { PublicationScope } from './publication-scope.js';

export interface AttachPlace {
  /** Whether the pane is hidden (the chooser then does not open). */
  paneHidden(): boolean;
  /** The pane's status line, where a failed listing shows. */
  status: HTMLElement;
}

export async function openAttachChooser(
  scope: PublicationScope,
  place: AttachPlace,
  postId: string,
): Promise<void> {
  const { doc } = scope;
  const attachKey = scope.scopeKey();
  let reply: Record<string, unknown>;
  try {
    reply = await scope.request('post-list', { ...scope.where(), filesOnly: true });
  } catch (failure) {
    if (scope.scopeKey() === attachKey && !place.paneHidden()) place.status.textContent = messageOf(failure);
    return;
  }
  if (scope.scopeKey() !== attachKey || place.paneHidden()) return;
  const files = attachCandidates(readList(reply.posts), postId, scope.context().accountId);
  const box = openModal(doc, ['community-publication-attach'], PUBLICATIONS_TEXT.attachTitle);
  box.dialog.dataset.dialogTitle = PUBLICATIONS_TEXT.attachTitle;
  scope.own(box);
  const hint = element(doc, 'p', 'publication-attach-text', PUBLICATIONS_TEXT.attachHint);
  const choices = element(doc, 'div', 'publication-attach-files');
  for (const file of files) {
    const choice = button(doc, 'publication-attach-file', firstFileName(file));
    choice.addEventListener('click', () => {
      scope.request('post-attach', { ...scope.where(), postId, messageId: file.id }).then(
        () => box.close(),
        (failure: unknown) => {
          hint.textContent = messageOf(failure);
        },
      );
    });
    choices.append(choice);
  }
  const done = button(doc, undefined, PUBLICATIONS_TEXT.close);
  done.addEventListener('click', () => box.close());
  box.dialog.append(hint, choices, done);
}
