// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { socialDirectory, socialPerson } from '../testing/social-fixtures.js';
import { install as installFriendOnline } from './friend-online.js';
import type { NotifyOptions } from './notifications.js';

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('friend-online switch', () => {
  it('is on unless the account stored "false", and announces through the notices and a corner button', async () => {
    document.body.innerHTML = '<div class="settings-body"></div>';
    const storage = new Map([['vesk.friend-online.8', 'false']]);
    const notices: NotifyOptions[] = [];
    let account = 7;
    const directory = (online: boolean, status?: 'dnd') =>
      socialDirectory([socialPerson(2, '', 'bob', { online })], status ? { status } : {});
    installFriendOnline({
      getAccount: () => account,
      getState: () => directory(false),
      notify: (options) => notices.push(options),
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
      },
    });
    const box = $<HTMLInputElement>('.settings-body .toggle-row input');
    expect(box.checked).toBe(true);
    const push = (detail: unknown) =>
      window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail }));

    push(directory(true));
    expect(notices.map((notice) => [notice.title, notice.message?.text, notice.rule])).toEqual([
      ['Друг вошёл в Vesk Voice', 'bob теперь в сети', { mode: 'all', sound: true, banner: true }],
    ]);
    const opened: unknown[] = [];
    window.addEventListener('vesk-open-friends', (event) => opened.push((event as CustomEvent).detail), {
      once: true,
    });
    $('.friend-online-toast').click();
    expect(opened).toEqual([{ userId: 2 }]);

    // Do not disturb silences it, without reporting the friend later.
    push(directory(false, 'dnd'));
    push(directory(true, 'dnd'));
    push(directory(true));
    expect(notices).toHaveLength(1);

    // Another account with the switch off: the baseline, then nothing.
    account = 8;
    push(directory(false));
    expect(box.checked).toBe(false);
    push(directory(true));
    expect(notices).toHaveLength(1);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(storage.get('vesk.friend-online.8')).toBe('true');
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.querySelector('.friend-online-toast')).toBeNull();
  });
});
