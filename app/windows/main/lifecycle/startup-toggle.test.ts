// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installStartupToggle, type StartupToggle } from './startup-toggle.js';

/**
 * One recorded request to the host, kept with the settle functions of its promise, so a test
 * decides when the answer comes and whether it succeeds or fails.
 */
interface Call {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let calls: Call[];
let toggleHandle: StartupToggle;

const toggle = () => document.getElementById('windows-startup-toggle') as HTMLInputElement;
const hint = () => document.getElementById('windows-startup-status')!.textContent;
/**
 * The switch settles through promise callbacks alone, without timers, so a few microtask turns are
 * enough for a reply to pass its await and reach the checkbox.
 */
const flush = async () => {
  for (let turn = 0; turn < 4; turn += 1) await Promise.resolve();
};
/**
 * Answers the newest request. A test with two requests open at once has to keep the older one
 * itself, as the last test does.
 */
const answer = async (value: unknown) => {
  calls.at(-1)!.resolve(value);
  await flush();
};
/**
 * Setting checked from code fires no event, so the change event is sent by hand, after the new
 * value is in place for change() to read.
 */
const switchTo = (checked: boolean) => {
  toggle().checked = checked;
  toggle().dispatchEvent(new Event('change'));
};

beforeEach(() => {
  document.body.innerHTML = `
    <button id="settings-btn">⚙</button>
    <input type="checkbox" id="windows-startup-toggle" disabled />
    <p id="windows-startup-status">Загружаем настройку…</p>`;
  calls = [];
  // The markup has to stand before this call: without the checkbox and the status line the install
  // returns null. It also sends its first read at once, so a test starts with one request open.
  toggleHandle = installStartupToggle({
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject })),
  })!;
});

describe('start with Windows', () => {
  it('reads the state at load and at every press of the settings button', async () => {
    expect(calls.map((call) => call.channel)).toEqual(['desktop:startup']);
    expect([toggle().disabled, hint()]).toEqual([true, 'Загружаем настройку…']);
    await answer({ supported: true, enabled: true });
    expect([toggle().checked, toggle().disabled, hint()]).toEqual([
      true,
      false,
      'При входе в Windows приложение запускается в трее.',
    ]);
    document.getElementById('settings-btn')!.click();
    await answer({ supported: false, enabled: false });
    expect([toggle().checked, toggle().disabled, hint()]).toEqual([
      false,
      true,
      'Доступно в установленной версии для Windows.',
    ]);
    document.getElementById('settings-btn')!.click();
    calls.at(-1)!.reject(new Error('Access denied'));
    await flush();
    expect([toggle().disabled, hint()]).toEqual([true, 'Не удалось прочитать настройку автозапуска.']);
    toggleHandle.dispose();
  });

  it('changes it one at a time and says what the system did', async () => {
    await answer({ supported: true, enabled: false });
    // Columns: the wanted position, the host's reply, the position shown afterwards and the text.
    // In the third row true is wanted but enabled comes back false, so the switch falls back and
    // the text says Windows overrode it.
    const cases: Array<[boolean, unknown, boolean, string]> = [
      [true, { supported: true, enabled: true }, true, 'Автозапуск включён. Приложение запустится в трее.'],
      [false, { supported: true, enabled: false }, false, 'Автозапуск выключен.'],
      [
        true,
        { supported: true, enabled: false },
        false,
        'Windows отключила автозапуск. Проверьте раздел «Автозагрузка» в диспетчере задач.',
      ],
    ];
    for (const [wanted, reply, shown, text] of cases) {
      switchTo(wanted);
      expect(calls.at(-1)).toMatchObject({ channel: 'desktop:set-startup', args: [wanted] });
      expect(toggle().disabled).toBe(true);
      // A second change and a read while the first is under way send nothing.
      const sent = calls.length;
      toggle().dispatchEvent(new Event('change'));
      document.getElementById('settings-btn')!.click();
      expect(calls.length).toBe(sent);
      await answer(reply);
      expect([toggle().checked, toggle().disabled, hint()]).toEqual([shown, false, text]);
    }
    // The rejected change puts back the opposite of what was wanted, here false. The switch is
    // usable again because the last good reply said supported.
    switchTo(true);
    calls.at(-1)!.reject(new Error('Автозапуск доступен в установленной версии для Windows.'));
    await flush();
    expect([toggle().checked, toggle().disabled, hint()]).toEqual([
      false,
      false,
      'Не удалось изменить автозапуск. Попробуйте снова.',
    ]);
  });

  it('drops a read that a change overtook', async () => {
    await answer({ supported: true, enabled: false });
    document.getElementById('settings-btn')!.click();
    const read = calls.at(-1)!;
    // The load read was generation 1, the settings press 2, and this change makes it 3. The older
    // reply then no longer matches and must leave the pending switch checked and disabled.
    switchTo(true);
    const set = calls.at(-1)!;
    read.resolve({ supported: true, enabled: false });
    await flush();
    expect([toggle().checked, toggle().disabled]).toEqual([true, true]);
    set.resolve({ supported: true, enabled: true });
    await flush();
    expect([toggle().checked, hint()]).toEqual([true, 'Автозапуск включён. Приложение запустится в трее.']);
  });
});
