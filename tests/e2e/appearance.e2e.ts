// The appearance settings in real main windows against the local service: Alice picks the light
// theme, compact and larger messages without times in the settings of one window, the service takes the record, and a
// second window of the same account follows it; a window started later reads it at once.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToWorkspace } from './community-steps.js';
import { openAccountTools, pressInTopbarMenu, showSetting, startedPage, useService } from './harness.js';

/**
 * Repeats the read until the matcher passes. A change made in one window has to reach the service
 * and then another window, which may take longer than Vitest's default of one second.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const STEP_MS = 120_000;
const SECTION = '.appearance-setting';

/** What the page shows of its appearance: the body's marks, two colours and the message spacing. */
const looks = (page: Page) =>
  page.evaluate(() => {
    // A custom property reads back as its declared text, such as `#17272e`, and may carry spaces,
    // hence the `trim`; `backgroundColor` comes back resolved, as `rgb(...)`. The theme select is
    // read too, so the settings form must agree with the body even in a window where nobody opened
    // it.
    const style = getComputedStyle(document.body);
    return {
      theme: document.body.dataset.appearance,
      density: document.body.dataset.chatDensity,
      background: style.backgroundColor,
      text: style.getPropertyValue('--text').trim(),
      scheme: style.colorScheme,
      gap: style.getPropertyValue('--message-gap').trim(),
      font: style.getPropertyValue('--message-font').trim(),
      time: document.body.dataset.chatTime,
      shownTheme: (document.querySelector('.appearance-setting select[name="theme"]') as HTMLSelectElement)
        .value,
    };
  });

describe('the appearance settings', () => {
  const local = useService({ beforeAll, afterAll });
  // A function, so the lookup happens inside a test, once the service runs. An unknown channel
  // name throws at `.id`.
  const channelOf = (name: string) =>
    local.service.dev
      .communities!.control.server('Студия Алисы')
      .channels.find((channel) => channel.name === name)!.id;

  it(
    'carry a theme picked in one window to the second window of the account',
    async () => {
      const [first, second] = await Promise.all([
        local.client().then(startedPage),
        local.client().then(startedPage),
      ]);
      await Promise.all([signInToWorkspace(first, 'alice'), signInToWorkspace(second, 'alice')]);
      // Fixes the starting look of the second window, so that the light one seen later must be a
      // change.
      await poll(() => looks(second)).toMatchObject({
        theme: 'graphite',
        background: 'rgb(16, 20, 23)',
        scheme: 'dark',
        gap: '12px',
      });

      await openAccountTools(first);
      await showSetting(first, SECTION);
      await first.selectOption(`${SECTION} select[name="theme"]`, 'light');
      await first.selectOption(`${SECTION} select[name="density"]`, 'compact');
      await first.selectOption(`${SECTION} select[name="fontSize"]`, '20');
      await first.uncheck(`${SECTION} input[name="timestamps"]`);
      // Read once without polling: the window where the choice is made has to show it at once,
      // before the hint polled next reports the account in step.
      expect(await looks(first)).toMatchObject({ theme: 'light', background: 'rgb(232, 237, 240)' });
      await poll(() => first.textContent(`${SECTION} .hint`)).toBe('Синхронизировано с аккаунтом');

      // Compared whole with `toEqual`, for the second window and again for the third. Compact
      // density brings the gap from 12px to 4px, and `time` is the string `false` because dataset
      // values are text.
      const light = {
        theme: 'light',
        density: 'compact',
        background: 'rgb(232, 237, 240)',
        text: '#17272e',
        scheme: 'light',
        gap: '4px',
        font: '20px',
        time: 'false',
        shownTheme: 'light',
      };
      await poll(() => looks(second)).toEqual(light);
      expect(await second.textContent(`${SECTION} .hint`)).toBe('Синхронизировано с аккаунтом');

      // The second window's channel messages take the record's spacing, size and hidden times.
      await second.click(`.channel-row[data-channel-id="${channelOf('общий')}"]`);
      await second.fill('.channel-composer-input', 'Тема как на первом окне');
      await second.press('.channel-composer-input', 'Enter');
      // Gives null until the last row has both its text and its time, so the poll keeps going
      // while the message is on its way. Computed styles show that the settings reach real
      // elements: the 4px gap appears as both paddings and the bottom margin, and hidden times as
      // `display: none`.
      const message = () =>
        second.$$eval('.channel-history .channel-message', (articles) => {
          const row = articles.at(-1);
          const text = row?.querySelector('.message-text');
          const time = row?.querySelector('.message-time');
          if (!row || !text || !time) return null;
          const style = getComputedStyle(row);
          return {
            text: text.textContent,
            padding: [style.paddingTop, style.paddingBottom, style.marginBottom],
            fontSize: getComputedStyle(text).fontSize,
            time: getComputedStyle(time).display,
          };
        });
      await poll(message).toEqual({
        text: 'Тема как на первом окне',
        padding: ['4px', '4px', '4px'],
        fontSize: '20px',
        time: 'none',
      });

      // A window started afterwards shows the account's record once its snapshot arrives.
      const third = await local.client().then(startedPage);
      // This window signs in after all the choices were made, so it has to get them from the
      // account and not from a change it witnessed.
      await signInToWorkspace(third, 'alice');
      await poll(() => looks(third)).toEqual(light);

      // Back to the default theme: the dark scheme and the window's usual colours return.
      await third.click('.workspace-account-controls button[aria-label="Настройки Vesk"]');
      await showSetting(third, SECTION);
      await third.selectOption(`${SECTION} select[name="theme"]`, 'graphite');
      // The choice is made in the third window and watched in the first, the reverse of the
      // earlier direction. Only the theme went back, so density, size and times are left out of
      // the comparison.
      await poll(() => looks(first)).toMatchObject({
        theme: 'graphite',
        background: 'rgb(16, 20, 23)',
        text: '#edf2f3',
        scheme: 'dark',
      });
    },
    STEP_MS,
  );

  // Names no fixed colours, so it holds in whichever theme the earlier test left the account.
  it('paint each surface in its colour role', async () => {
    const page = await local.client().then(startedPage);
    await signInToWorkspace(page, 'alice');
    // The composer and the search dialog's select are both on the list below, so they must exist
    // before the colours are read.
    await page.waitForSelector('.channel-text:not([hidden]) .channel-composer-input');
    await pressInTopbarMenu(page, 'button:has-text("Поиск сообщений")');
    await page.waitForSelector('dialog.community-search[open] select');
    // Each surface's background beside the colour its role's variable has on the page body.
    const roles: Array<[string, string]> = [
      ['.server-rail', '--bg'],
      ['.channel-panel', '--bg'],
      ['.settings-nav', '--bg'],
      ['.stage', '--panel'],
      ['#settings-panel', '--panel'],
      ['.channel-composer-input', '--panel'],
      ['.dm-input', '--panel'],
      ['dialog.community-search select', '--panel'],
    ];
    // The throwaway div turns a variable into the same `rgb(...)` form the surfaces report; the
    // raw variable text could differ for an equal colour. It has to be attached to the document,
    // as a detached element has no computed colour.
    const painted = await page.evaluate((list) => {
      const probe = document.createElement('div');
      document.body.append(probe);
      const colour = (variable: string) => {
        probe.style.background = `var(${variable})`;
        return getComputedStyle(probe).backgroundColor;
      };
      // One probe serves every row because reading a computed style applies the new background at
      // once. A missing surface gives null, a wrong colour false, so the two failures look
      // different in the diff.
      const result = list.map(([selector, variable]) => {
        const surface = document.querySelector(selector);
        return [selector, surface ? getComputedStyle(surface).backgroundColor === colour(variable) : null];
      });
      probe.remove();
      return result;
    }, roles);
    expect(painted).toEqual(roles.map(([selector]) => [selector, true]));
  });
});
