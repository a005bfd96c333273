// The window event community notifications fire for every message that passes the user's
// notification rule, before any banner or sound; the overlay turns it into a notice. Its detail
// carries the notification's title and the message's text as it is shown.

export const NOTIFICATION_PREVIEW_EVENT = 'vesk-notification-preview';

export interface NotificationPreviewDetail {
  title: string;
  text: string;
}

/** What a notification shows of a message: its text, else "Вложение" when it carries files. */
export function notificationText(message: { text?: unknown; attachments?: unknown }): string {
  if (typeof message.text === 'string' && message.text.trim() !== '') return message.text;
  if (Array.isArray(message.attachments) && message.attachments.length > 0) return 'Вложение';
  return 'Новое сообщение';
}

/** Fires the event for one notification. */
export function fireNotificationPreview(target: EventTarget, detail: NotificationPreviewDetail): void {
  target.dispatchEvent(new CustomEvent(NOTIFICATION_PREVIEW_EVENT, { detail: { ...detail } }));
}

/** The detail read field by field: texts only, anything else the empty text. */
export function readNotificationPreview(detail: unknown): NotificationPreviewDetail {
  const given = detail !== null && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
  return {
    title: typeof given.title === 'string' ? given.title : '',
    text: typeof given.text === 'string' ? given.text : '',
  };
}
