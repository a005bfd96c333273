// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../core/settings.js';
import { state } from '../core/state.js';
import { installFakeHost, removeFakeHost, type FakeHost } from '../testing/fake-host.js';
import { installOverlay, type OverlayHandle } from './overlay.js';

let fake: FakeHost;
let handle: OverlayHandle;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="settings-body"><div class="voice-rewards-card setting"></div></div>';
  state.settings = defaultSettings();
  fake = installFakeHost({ 'overlay:configure': async (config) => config });
  handle = installOverlay({ styleSheet: null });
});

afterEach(() => {
  handle.dispose();
  removeFakeHost();
  vi.useRealTimers();
  state.settings = defaultSettings();
});

describe('overlay in the main window', () => {
  it('adds its section after the rewards card, sends the stored configuration at once, then reports every 250 ms while the overlay shows', () => {
    const body = document.querySelector('.settings-body')!;
    expect([...body.children].map((child) => child.className)).toEqual([
      'voice-rewards-card setting',
      'setting overlay-setting',
    ]);
    // The extras' rows follow the section's own hint.
    const section = body.lastElementChild!;
    expect(section.querySelector('#overlay-hint')?.nextElementSibling?.textContent).toBe(
      'Уведомления в оверлее',
    );
    expect(fake.callsOf('overlay:configure')).toEqual([[state.settings.overlay]]);
    // Hidden, the overlay is fed nothing.
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf('overlay:state')).toEqual([]);
    // Shown: the state at once, then every 250 ms; the host repeats the visibility with each paint.
    fake.push('overlay:visibility', true);
    expect(fake.callsOf('overlay:state')).toHaveLength(1);
    fake.push('overlay:visibility', true);
    vi.advanceTimersByTime(250);
    expect(fake.callsOf('overlay:state')).toHaveLength(2);
    window.dispatchEvent(new CustomEvent('vesk-call', { detail: { name: 'Анна' } }));
    vi.advanceTimersByTime(250);
    expect(fake.callsOf('overlay:state').at(-1)![0]).toMatchObject({ caller: 'Анна', joined: false });
    window.dispatchEvent(new CustomEvent('vesk-call', { detail: { name: 42 } }));
    vi.advanceTimersByTime(250);
    expect(fake.callsOf('overlay:state').at(-1)![0]).toMatchObject({ caller: '' });
    fake.push('overlay:visibility', false);
    const sent = fake.callsOf('overlay:state').length;
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf('overlay:state')).toHaveLength(sent);
  });
});
