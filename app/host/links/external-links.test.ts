import { describe, expect, it } from 'vitest';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { createFakePlatform, mainFrameOf, subFrameOf } from '../platform/fake.js';
import { registerExternalLinks } from './external-links.js';

function setup(openExternal?: (url: string) => Promise<void>) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' });
  registerExternalLinks({
    channels: platform.channels,
    requireMainFrame: createRequireMainFrame(() => main),
    getMainWindow: () => main,
    showMessageBox: (parent, box) => platform.showMessageBox(parent, box),
    openExternal: openExternal ?? ((url) => platform.openExternal(url)),
  });
  const open = (caller: ReturnType<typeof mainFrameOf>, address: unknown) =>
    platform.invoke(caller, 'external-link:open', address);
  /** Waits for the box the host shows and answers it with a button. */
  const answer = async (button: number) => {
    for (let tries = 0; tries < 50 && platform.messageBoxes.open().length === 0; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 0));
    platform.messageBoxes.open()[0]!.choose(button);
  };
  return { platform, main, open, answer };
}

describe('opening a message link', () => {
  it('shows the real destination and opens it only after the user agrees', async () => {
    const { platform, main, open, answer } = setup();
    const agreed = open(mainFrameOf(main), 'HTTPS://Example.com/путь?q=1');
    await answer(0);
    expect(await agreed).toEqual({ ok: true, value: { opened: true } });
    expect(platform.messageBoxes.shown[0]!.options.message).toBe(
      'Открыть ссылку во внешнем браузере?\n\nhttps://example.com/%D0%BF%D1%83%D1%82%D1%8C?q=1',
    );
    expect(platform.openedExternal).toEqual(['https://example.com/%D0%BF%D1%83%D1%82%D1%8C?q=1']);

    const declined = open(mainFrameOf(main), 'https://example.org/');
    await answer(1);
    expect(await declined).toEqual({ ok: true, value: { opened: false } });
    expect(platform.openedExternal).toHaveLength(1);
  });

  it('shows the host whole and cuts the rest of a long address to 300 characters, opening it whole', async () => {
    const { platform, main, open, answer } = setup();
    const host = `${'sub.'.repeat(40)}example.com:8443`;
    const rest = `/${'a'.repeat(400)}?next=https://bank.example/`;
    const agreed = open(mainFrameOf(main), `https://${host}${rest}`);
    await answer(0);
    expect(await agreed).toEqual({ ok: true, value: { opened: true } });
    expect(platform.messageBoxes.shown[0]!.options.message).toBe(
      `Открыть ссылку во внешнем браузере?\n\nhttps://${host}${rest.slice(0, 299)}…`,
    );
    expect(platform.openedExternal).toEqual([`https://${host}${rest}`]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['an address with credentials', 'https://user:secret@example.com/'],
    ['an address with white space', 'https://example.com/a b'],
    ['no text', 42],
  ])('refuses %s without asking', async (_name, address) => {
    const { platform, main, open } = setup();
    expect(await open(mainFrameOf(main), address)).toEqual({
      ok: false,
      message: 'Ссылка не открыта: недопустимый адрес.',
    });
    expect(platform.messageBoxes.shown).toHaveLength(0);
  });

  it('answers only the main window main frame, and reports a browser that fails', async () => {
    const { platform, main, open, answer } = setup(async () => {
      throw new Error('no browser');
    });
    expect(await open(subFrameOf(main), 'https://example.com/')).toEqual({
      ok: false,
      message: 'Access denied',
    });
    expect(platform.messageBoxes.shown).toHaveLength(0);
    const failing = open(mainFrameOf(main), 'https://example.com/');
    await answer(0);
    expect(await failing).toEqual({ ok: false, message: 'Не удалось открыть ссылку в браузере.' });
  });
});
