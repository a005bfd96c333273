// A publication's discussion: the publication with its author's or moderators' tools (edit, lock,
// delete, attach a file), its replies in pages of 100, and the reply form. One discussion is open
// at a time; it reloads on every state push and every message push of its channel, closes once the
// scope changes, and applies only its newest load.

import { render as renderText } from '../message-format.js';
import { button, element } from '../../ui/dom.js';
import { openModal } from '../../ui/modal-dialog.js';
import {
  PUBLICATIONS_TEXT,
  TEXT_MAX,
  isRecord,
  mayManage,
  messageOf,
  readList,
  readPublication,
  shownTitle,
  type Publication,
} from './publication-record.js';
import type { Owned, PublicationScope } from './publication-scope.js';

/**
 * Builds a modal for one publication and keeps its state in the closure of open: the number of the
 * newest load, the reply offset and the busy and closed flags. The scope key captured at opening
 * is compared again on pushes, replies and submits. loadReplies draws the first page and the
 * further ones. Locking or deleting a reply redraws nothing by itself; the change shows with the
 * next load.
 */
export const REPLY_PAGE = 100;

export interface PublicationDiscussionDeps {
  scope: PublicationScope;
  openEditor(post: Publication): void;
  openAttach(postId: string): void;
}

export interface PublicationDiscussions {
  /** Opens the discussion of a publication, closing the one that was open. */
  open(postId: string): void;
  isOpen(): boolean;
}

export function createPublicationDiscussions(deps: PublicationDiscussionDeps): PublicationDiscussions {
  const { scope } = deps;
  const { doc, win, context, scopeKey, where } = scope;
  // Shared by all calls of open; the dispose callback below clears it, which is what isOpen
  // reports.
  let discussion: Owned | null = null;

  function open(postId: string): void {
    discussion?.dispose();
    const key = scopeKey();
    const modal = openModal(doc, ['publication-discussion'], PUBLICATIONS_TEXT.discussion);
    modal.dialog.dataset.dialogTitle = PUBLICATIONS_TEXT.discussion;
    // Each load takes the next number and closing raises it too. If a push starts load 4 while
    // load 3 is waiting, the reply to 3 finds 3 !== 4 and is dropped.
    let epoch = 0;
    let replyOffset = 0;
    let busy = false;
    let closed = false;
    const thread = element(doc, 'div', 'publication-thread');
    const older = button(doc, 'publication-older', PUBLICATIONS_TEXT.older);
    older.hidden = true;
    const error = element(doc, 'p', 'publication-error');
    error.setAttribute('role', 'alert');
    const form = element(doc, 'form', 'publication-reply-form');
    const field = element(doc, 'textarea');
    field.maxLength = TEXT_MAX;
    field.placeholder = PUBLICATIONS_TEXT.replyPlaceholder;
    field.setAttribute('aria-label', PUBLICATIONS_TEXT.replyPlaceholder);
    const submit = element(doc, 'button', 'publication-reply-submit primary', PUBLICATIONS_TEXT.sendReply);
    submit.type = 'submit';
    form.append(field, submit);
    const close = button(doc, 'publication-close', PUBLICATIONS_TEXT.close);
    close.addEventListener('click', () => modal.close());
    modal.dialog.append(thread, older, error, form, close);

    const onPush = (event: Event): void => {
      if (scopeKey() !== key) {
        modal.close();
        return;
      }
      const detail: unknown = (event as CustomEvent).detail;
      if (!isRecord(detail)) return;
      const { serverId, channel } = context();
      if (
        detail.type === 'communities-state' ||
        (detail.type === 'communities-message' &&
          detail.serverId === serverId &&
          detail.channelId === channel?.id)
      ) {
        // Goes back to offset 0, so pages added with the older button are replaced by the first
        // page.
        void loadReplies(false);
      }
    };
    win.addEventListener('vesk-communities', onPush);
    // All cleanup sits in this callback: it marks the dialog closed, outdates a load still waiting
    // and removes the push listener.
    const handle = scope.own(modal, () => {
      closed = true;
      epoch += 1;
      win.removeEventListener('vesk-communities', onPush);
      // Compares first, so that a late dispose of an older dialog cannot forget a newer one.
      if (discussion === handle) discussion = null;
    });
    discussion = handle;

    function failed(failure: unknown): void {
      if (!closed) error.textContent = messageOf(failure);
    }

    // Draws the publication and its replies alike; isPost keeps the reply's delete button off the
    // publication, which has its own in postTools.
    function entry(message: Publication, isPost: boolean, canManage: boolean): HTMLElement {
      const item = element(doc, 'article', 'publication-reply');
      item.append(element(doc, 'strong', 'publication-author', message.name));
      const body = element(doc, 'div', 'publication-body');
      const textBox = element(doc, 'div', 'message-text');
      renderText(textBox, message.text);
      body.append(textBox);
      const { serverId, channel, accountId } = context();
      scope.renderFiles(body, message.raw, serverId, channel?.id);
      item.append(body);
      // The null test matters: a record without a valid account id also reads as null, and two
      // nulls must not count as the same author.
      if (!isPost && (canManage || (accountId !== null && message.accountId === accountId))) {
        const remove = button(doc, 'publication-reply-delete danger', PUBLICATIONS_TEXT.removeReply);
        remove.addEventListener('click', () => {
          scope.request('message-delete', { ...where(), messageId: message.id }).catch(failed);
        });
        item.append(remove);
      }
      return item;
    }

    function postTools(post: Publication): HTMLElement {
      const tools = element(doc, 'div', 'publication-tools');
      const edit = button(doc, 'publication-edit', PUBLICATIONS_TEXT.edit);
      edit.addEventListener('click', () => deps.openEditor(post));
      const lock = button(
        doc,
        'publication-lock',
        post.postLocked ? PUBLICATIONS_TEXT.unlock : PUBLICATIONS_TEXT.lock,
      );
      lock.addEventListener('click', () => {
        // Sends the opposite of the state the tools were drawn with. The post is not changed
        // locally, so the label turns when a later load draws the tools again.
        scope.request('post-lock', { ...where(), postId: post.id, locked: !post.postLocked }).catch(failed);
      });
      const remove = button(doc, 'publication-delete danger', PUBLICATIONS_TEXT.remove);
      remove.addEventListener('click', () => {
        if (!scope.ask(PUBLICATIONS_TEXT.removeQuestion)) return;
        // The dialog closes after the service has agreed; a refusal leaves it open with the error
        // shown.
        scope.request('post-delete', { ...where(), postId: post.id }).then(() => modal.close(), failed);
      });
      const attach = button(doc, 'publication-attach', PUBLICATIONS_TEXT.attach);
      attach.addEventListener('click', () => deps.openAttach(post.id));
      tools.append(edit, lock, remove, attach);
      return tools;
    }

    async function loadReplies(nextPage: boolean): Promise<void> {
      epoch += 1;
      const mine = epoch;
      // Offsets run 0, 100, 200, by page size and not by entries received. REPLY_PAGE is not sent,
      // so it has to match the service's own page or replies would be skipped or repeated.
      // replyOffset moves once a reply is accepted, so a failed page is asked for again at the
      // same offset.
      const from = nextPage ? replyOffset + REPLY_PAGE : 0;
      let reply: Record<string, unknown>;
      try {
        reply = await scope.request('post-history', { ...where(), postId, offset: from });
      } catch (failure) {
        if (closed || scopeKey() !== key || mine !== epoch) return;
        error.textContent = messageOf(failure);
        // Without a loaded publication its lock state is unknown, so the form stays disabled until
        // a load succeeds and sets both controls again.
        field.disabled = true;
        submit.disabled = true;
        return;
      }
      if (closed || scopeKey() !== key || mine !== epoch) return;
      const { channel, accountId } = context();
      const post = readPublication(reply.post);
      if (!channel || !post) {
        error.textContent = PUBLICATIONS_TEXT.empty;
        field.disabled = true;
        submit.disabled = true;
        return;
      }
      const canManage = channel.canManageMessages === true;
      replyOffset = from;
      // The first page rebuilds the thread with the publication itself, which brings in a changed
      // title or lock; further pages are appended below it.
      if (!nextPage) {
        thread.replaceChildren(
          element(doc, 'h3', 'publication-title', shownTitle(post)),
          entry(post, true, canManage),
        );
        if (mayManage(post, accountId, channel)) thread.append(postTools(post));
      }
      for (const message of readList(reply.messages)) thread.append(entry(message, false, canManage));
      older.hidden = reply.hasMore !== true;
      field.disabled = post.postLocked || channel.canSend === false;
      // Including busy keeps the button disabled when a push reloads the thread while a reply is
      // still being sent.
      submit.disabled = field.disabled || busy;
    }

    older.addEventListener('click', () => void loadReplies(true));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Trimming serves the blank test alone; the text is sent as typed.
      if (busy || scopeKey() !== key || field.value.trim() === '') return;
      busy = true;
      submit.disabled = true;
      scope.request('post-comment', { ...where(), postId, text: field.value }).then(
        () => {
          busy = false;
          if (closed) return;
          // Cleared once the service has taken the reply; after a failure the text stays for
          // another try.
          field.value = '';
          // Follows the field, so the button does not come back if the discussion was locked while
          // the reply was on its way.
          submit.disabled = field.disabled;
          void loadReplies(false);
        },
        (failure: unknown) => {
          busy = false;
          failed(failure);
          submit.disabled = field.disabled;
        },
      );
    });

    void loadReplies(false);
  }

  return { open, isOpen: () => discussion !== null };
}
