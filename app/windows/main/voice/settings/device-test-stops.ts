// The section's device tests run only while it is shown and for the account that started them:
// leaving the section (the panel closes or shows another category), an account change and unload
// stop them and clear their status lines.

import type { DeviceTest } from './device-tests.js';

export const SECTION_EVENT = 'vesk-settings-section';
export const ACCOUNT_CHECK_MS = 500;

export interface TestStopsOptions {
  view: Window;
  panel: HTMLElement;
  /** The section is shown. */
  active(): boolean;
  /** The signed-in account's id as text, or null. */
  account(): string | null;
  /** Each test with its status line. */
  tests: ReadonlyArray<readonly [DeviceTest, HTMLElement]>;
}

/** Answers the stop of every test and the dispose of the watch. */
export function watchTestStops(options: TestStopsOptions): { stopAll(): void; dispose(): void } {
  const { view, panel, active, account, tests } = options;
  const stopAll = (): void => {
    for (const [test] of tests) test.stop();
    for (const [, line] of tests) line.textContent = '';
  };
  const onSection = (): void => {
    if (!active()) stopAll();
  };
  view.addEventListener(SECTION_EVENT, onSection);
  const panelWatcher = typeof MutationObserver === 'function' ? new MutationObserver(onSection) : null;
  panelWatcher?.observe(panel, { attributes: true, attributeFilter: ['class', 'data-section'] });
  const timer = view.setInterval(() => {
    const now = account();
    for (const [each, line] of tests) {
      if (each.busy() && each.owner() !== now) {
        each.stop();
        line.textContent = '';
      }
    }
  }, ACCOUNT_CHECK_MS);

  return {
    stopAll,
    dispose() {
      view.clearInterval(timer);
      panelWatcher?.disconnect();
      view.removeEventListener(SECTION_EVENT, onSection);
    },
  };
}
