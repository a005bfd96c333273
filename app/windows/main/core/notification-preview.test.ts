// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  fireNotificationPreview,
  notificationText,
  readNotificationPreview,
} from './notification-preview.js';

describe('notification preview', () => {
  it('shows a message’s text, else "Вложение" for files, else "Новое сообщение"', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ text: 'Привет' }, 'Привет'],
      [{ text: '  ', attachments: [{ id: 'f' }] }, 'Вложение'],
      [{ text: '', attachments: [] }, 'Новое сообщение'],
      [{ text: 5 }, 'Новое сообщение'],
    ];
    // The second argument of `expect` names the failing message, since all cases share one
    // assertion.
    for (const [message, text] of cases)
      expect(notificationText(message), JSON.stringify(message)).toBe(text);
  });

  // Dispatch is synchronous, so both events are in `heard` before the assertion. The second event
  // bypasses the helper to bring a malformed detail: the title 7 is no string and the text is
  // absent, so both read as empty texts instead of throwing.
  it('fires the window event with its detail, which a listener reads as texts only', () => {
    const heard: unknown[] = [];
    window.addEventListener('vesk-notification-preview', (event) =>
      heard.push(readNotificationPreview((event as CustomEvent).detail)),
    );
    fireNotificationPreview(window, { title: 'Общий', text: 'Привет' });
    window.dispatchEvent(new CustomEvent('vesk-notification-preview', { detail: { title: 7 } }));
    expect(heard).toEqual([
      { title: 'Общий', text: 'Привет' },
      { title: '', text: '' },
    ]);
  });
});
