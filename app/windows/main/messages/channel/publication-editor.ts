// The form of a new publication or of a change to one: title, text and tags. It saves only in the
// scope it was opened in (a form left from another channel just closes), and the list reloads
// from the service once the change is taken.

import { button, element } from '../../ui/dom.js';
import { openModal } from '../../ui/modal-dialog.js';
import {
  PUBLICATIONS_TEXT,
  TEXT_MAX,
  firstFileName,
  messageOf,
  splitTags,
  type Publication,
} from './publication-record.js';
import type { PublicationScope } from './publication-scope.js';

export const TITLE_MAX = 120;

/** A label with its text above the control. */
function labelled(doc: Document, text: string, control: HTMLElement): HTMLLabelElement {
  const label = element(doc, 'label', 'publication-field');
  label.append(element(doc, 'span', undefined, text), control);
  return label;
}

/** Opens the form for `post`, or for a new publication when it is null; `saved` runs after a change. */
export function openPublicationEditor(
  scope: PublicationScope,
  post: Publication | null,
  saved: () => void,
): void {
  const { doc } = scope;
  const key = scope.scopeKey();
  const heading = post ? PUBLICATIONS_TEXT.editTitle : PUBLICATIONS_TEXT.create;
  const modal = openModal(doc, ['community-publication-editor'], heading);
  modal.dialog.dataset.dialogTitle = heading;
  scope.own(modal);
  const form = element(doc, 'form', 'publication-editor-form');
  const title = element(doc, 'input');
  title.required = true;
  title.maxLength = TITLE_MAX;
  title.value = post ? post.postTitle || firstFileName(post) : '';
  const body = element(doc, 'textarea');
  body.maxLength = TEXT_MAX;
  body.value = post?.text ?? '';
  const tags = element(doc, 'input');
  tags.value = post ? post.postTags.join(', ') : '';
  const error = element(doc, 'p', 'publication-error');
  error.setAttribute('role', 'alert');
  const actions = element(doc, 'div', 'publication-actions');
  const cancel = button(doc, undefined, PUBLICATIONS_TEXT.cancel);
  cancel.addEventListener('click', () => modal.close());
  const save = element(doc, 'button', 'publication-save primary', PUBLICATIONS_TEXT.save);
  save.type = 'submit';
  actions.append(cancel, save);
  form.append(
    labelled(doc, PUBLICATIONS_TEXT.title, title),
    labelled(doc, PUBLICATIONS_TEXT.text, body),
    labelled(doc, PUBLICATIONS_TEXT.tags, tags),
    error,
    actions,
  );
  modal.dialog.append(form);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (save.disabled) return;
    if (scope.scopeKey() !== key) {
      modal.close();
      return;
    }
    save.disabled = true;
    const values = { ...scope.where(), title: title.value, text: body.value, tags: splitTags(tags.value) };
    const sent = post
      ? scope.request('post-update', { ...values, postId: post.id })
      : scope.request('post-create', values);
    sent.then(
      () => {
        save.disabled = false;
        modal.close();
        saved();
      },
      (failure: unknown) => {
        save.disabled = false;
        error.textContent = messageOf(failure);
      },
    );
  });
  title.focus();
}
