// The footer's "＋ Клиент 2" of development mode: it opens the second local test client beside this
// one, or brings it forward when it runs. Only the first copy gets it; the second copy and an
// installed client (whose host answers no test channel) have none.

import { FIRST_TEST_USER, LOCAL_TEST_CHANNELS } from '../../../../common/channels/local-test.js';
import { errorText, host } from '../../core/host.js';
import { localTestUser, type HostInvoke } from '../../core/local-test-profile.js';
import { button } from '../../ui/dom.js';

export const SECOND_CLIENT_TEXT = {
  open: '＋ Клиент 2',
  failed: 'Не удалось открыть второй клиент: ',
} as const;

export interface SecondClientButtonOptions {
  /** The footer's error line, where a failed open is told. */
  error: HTMLElement;
  /** The host's request channels; the window's bridge unless given. */
  invoke?: HostInvoke;
}

export interface SecondClientButtonHandle {
  button: HTMLButtonElement;
  /** Asks the host to open the second client; settles when the host has answered. */
  open(): Promise<void>;
  dispose(): void;
}

export async function installSecondClientButton(
  footer: HTMLElement,
  options: SecondClientButtonOptions,
): Promise<SecondClientButtonHandle | null> {
  const invoke = options.invoke ?? ((channel: string, ...args: unknown[]) => host().invoke(channel, ...args));
  if ((await localTestUser(invoke)) !== FIRST_TEST_USER) return null;
  const { error } = options;
  // Only the latest press tells its outcome: an earlier one that fails late says nothing.
  let generation = 0;

  async function open(): Promise<void> {
    const mine = ++generation;
    error.textContent = '';
    try {
      await invoke(LOCAL_TEST_CHANNELS.openSecond);
    } catch (failure) {
      if (mine === generation) error.textContent = SECOND_CLIENT_TEXT.failed + errorText(failure);
    }
  }

  const opener = button(
    footer.ownerDocument,
    'local-test-client second-client-open',
    SECOND_CLIENT_TEXT.open,
  );
  opener.addEventListener('click', () => void open());
  footer.append(opener);
  return {
    button: opener,
    open,
    dispose() {
      generation += 1;
      opener.remove();
    },
  };
}
