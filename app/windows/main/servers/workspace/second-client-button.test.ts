// @vitest-environment happy-dom
// The footer's button for the second local test client, in the real workspace footer, against a
// host that answers the test channels as a development build's first or second copy, or as an
// installed client's host that names none of them.

import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../testing/fake-host.js';
import { startWorkspace, type Fixture } from '../../testing/communities-fixture.js';
import { installSecondClientButton, type SecondClientButtonHandle } from './second-client-button.js';

let fixture: Fixture | null = null;
let handle: SecondClientButtonHandle | null = null;
afterEach(() => {
  handle?.dispose();
  handle = null;
  fixture?.dispose();
  fixture = null;
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A host whose profile answer is given and whose `local-test:open-second` waits for the test. */
function fakeHost(profile: unknown) {
  const opens: Array<{ args: unknown[]; reply: Deferred<void> }> = [];
  return {
    opens,
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (channel === 'local-test:profile') {
        if (profile instanceof Error) throw profile;
        return profile;
      }
      if (channel !== 'local-test:open-second') throw new Error(`Channel not allowed: ${channel}`);
      const reply = deferred<void>();
      opens.push({ args, reply });
      return reply.promise;
    },
  };
}

/** The workspace with the button installed into its footer, as the main window does. */
async function start(host: ReturnType<typeof fakeHost>): Promise<void> {
  let installed: Promise<SecondClientButtonHandle | null> = Promise.resolve(null);
  fixture = startWorkspace({
    modules: {
      secondClient: (footer, error) => {
        installed = installSecondClientButton(footer, { error, invoke: host.invoke });
      },
    },
  });
  handle = await installed;
}

describe('the second client button', () => {
  it.each([
    ['the first copy of a development build', { testUserId: 1 }, true],
    ['the second copy', { testUserId: 2 }, false],
    [
      'an installed client, whose bridge names no test channel',
      new Error('Channel not allowed: local-test:profile'),
      false,
    ],
    ['a host without an answer', null, false],
    ['an unknown test user', { testUserId: 3 }, false],
    ['a test user given as text', { testUserId: '1' }, false],
  ])('in %s: shown %s', async (_where, profile, shown) => {
    await start(fakeHost(profile));
    const buttons = [...document.querySelectorAll('.workspace-user button')].filter(
      (button) => button.textContent === '＋ Клиент 2',
    );
    expect(buttons.length).toBe(shown ? 1 : 0);
    if (shown) {
      expect(buttons[0]!.className).toBe('local-test-client second-client-open');
      expect(buttons[0]!.parentElement!.className).toBe('workspace-user');
    }
  });

  it('asks the host to open the second client, and tells a failure in the footer error line', async () => {
    const host = fakeHost({ testUserId: 1 });
    await start(host);
    const error = $('.workspace-presence-error')!;

    $('.second-client-open')!.click();
    expect(host.opens.map((open) => open.args)).toEqual([[]]);
    host.opens[0]!.reply.reject(new Error('Программа клиента не запустилась: spawn ENOENT'));
    await settle();
    expect(error.textContent).toBe(
      'Не удалось открыть второй клиент: Программа клиента не запустилась: spawn ENOENT',
    );

    // A press that succeeds clears the old failure; a second press only brings the copy forward.
    $('.second-client-open')!.click();
    expect(error.textContent).toBe('');
    host.opens[1]!.reply.resolve();
    await settle();
    expect(error.textContent).toBe('');
    expect(host.opens.length).toBe(2);
  });

  it('lets only the latest press tell its outcome', async () => {
    const host = fakeHost({ testUserId: 1 });
    await start(host);
    const error = $('.workspace-presence-error')!;
    const button = $('.second-client-open')!;

    button.click();
    button.click();
    host.opens[1]!.reply.resolve();
    host.opens[0]!.reply.reject(new Error('Программа клиента не запустилась: spawn EACCES'));
    await settle();
    expect(error.textContent).toBe('');

    // A failure whose text is not an error's is still told, as the host gave it.
    button.click();
    host.opens[2]!.reply.reject('Access denied');
    await settle();
    expect(error.textContent).toBe('Не удалось открыть второй клиент: Access denied');
  });
});
