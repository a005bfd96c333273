// The server editor in two real main windows against the local service: Alice creates a server from
// the gaming template with a colour and an icon cut from a wide picture, Bob joins with an invitation
// and sees that icon in his rail; when Alice gives the server a new icon, Bob's rail follows.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPages, useAddMenu, useServerMenu } from './community-steps.js';
import { useService } from './harness.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const STEP_MS = 120_000;
const SERVER = 'Игротека';

const editor = (page: Page) => page.locator('dialog.community-server-editor[open]');

/** A PNG drawn in the page: `left` and `right` bands of 50 px around a 200 x 200 square of `middle`. */
async function widePicture(page: Page, left: string, middle: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ left, middle }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      context.fillStyle = left;
      context.fillRect(0, 0, 300, 200);
      context.fillStyle = middle;
      context.fillRect(50, 0, 200, 200);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    },
    { left, middle },
  );
  return Buffer.from(base64, 'base64');
}

/** The rail button of the server: its picture's address (or null) and its colour. */
function railFace(page: Page) {
  return page.evaluate((name) => {
    const button = [
      ...document.querySelectorAll<HTMLElement>('.server-rail .server-icon[data-server-id]'),
    ].find((candidate) => candidate.title === name);
    if (!button) return null;
    return {
      icon: button.querySelector('img')?.getAttribute('src') ?? null,
      color: button.style.getPropertyValue('--server-color'),
    };
  }, SERVER);
}

/** The colour of the picture's centre and of its left edge, as drawn in the page. */
function colours(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { size: [image.naturalWidth, image.naturalHeight], centre: at(64, 64), edge: at(1, 64) };
  }, url);
}

async function choosePicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  const dialog = editor(page);
  await dialog.locator('input[type="file"]').setInputFiles({ name, mimeType: 'image/png', buffer: bytes });
  await poll(() => dialog.locator('.server-editor-preview img').count()).toBe(1);
  expect(await dialog.locator('.server-editor-file-name').textContent()).toBe(name);
}

describe('server editor', () => {
  const local = useService({ beforeAll, afterAll });
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    [alice, bob] = await signedInPages(local, 'alice', 'bob');
  }, STEP_MS);

  it(
    'creates a server from a template with a colour and an icon, and a member sees both in his rail',
    async () => {
      await useAddMenu(alice, 'Создать сервер');
      const dialog = editor(alice);
      expect(await dialog.locator('h2').textContent()).toBe('Создать сервер');
      await dialog.locator('input[name="name"]').fill(SERVER);
      expect(await dialog.locator('.server-editor-preview').textContent()).toBe('ИГ');
      await dialog.locator('select[name="template"]').selectOption('gaming');
      await dialog.locator('input[type="color"]').fill('#3366cc');
      await choosePicture(alice, 'полоски.png', await widePicture(alice, '#0000ff', '#ff0000'));
      await dialog.locator('button[type="submit"]').click();

      await poll(() => alice.textContent('.channel-panel-title')).toBe(SERVER);
      expect(await dialog.count()).toBe(0);
      const made = local.service.dev.communities!.control.server(SERVER);
      expect(made.channels.map((channel) => `${channel.kind}:${channel.name}`)).toEqual([
        'text:общий',
        'text:поиск-команды',
        'voice:Лобби',
        'voice:Турнир',
        'voice:Отряд',
      ]);
      await poll(() => railFace(alice)).toMatchObject({ color: '#3366cc' });
      const first = (await railFace(alice))!.icon!;
      expect(first).toMatch(/^data:image\/png;base64,/);
      // The icon is the red middle square only, at 128 x 128.
      const drawn = await colours(alice, first);
      expect(drawn.size).toEqual([128, 128]);
      for (const point of [drawn.centre, drawn.edge]) expect(point).toEqual([255, 0, 0]);

      // Bob joins with an invitation and sees the same face.
      await useServerMenu(alice, 'Пригласить участников');
      const manager = alice.locator('dialog.invite-manager[open]');
      await manager.locator('button:text-is("Создать приглашение")').click();
      const shown = alice.locator('dialog.invite-dialog[open]');
      const link = await shown.locator('input[aria-label="Локальная ссылка приглашения"]').inputValue();
      await shown.locator('button:text-is("Закрыть")').click();
      await useAddMenu(bob, 'Войти по приглашению');
      const join = bob.locator('dialog.workspace-dialog[open]').last();
      await join.locator('input').fill(link);
      await join.locator('button[type="submit"]').click();
      await poll(() => railFace(bob)).toEqual({ icon: first, color: '#3366cc' });

      // Alice gives the server a green icon; Bob's rail follows.
      await alice.click('.channel-panel-header', { button: 'right' });
      await alice.click('.workspace-context-menu button:text-is("Настройки сервера")');
      const settings = editor(alice);
      expect(await settings.locator('h2').textContent()).toBe('Оформление сервера');
      expect(await settings.locator('.server-editor-preview img').getAttribute('src')).toBe(first);
      await choosePicture(alice, 'зелёный.png', await widePicture(alice, '#0000ff', '#00ff00'));
      await settings.locator('button[type="submit"]:text-is("Сохранить")').click();
      await poll(() => settings.count()).toBe(0);
      await poll(async () => (await railFace(bob))?.icon).not.toBe(first);
      const second = (await railFace(bob))!.icon!;
      expect((await colours(bob, second)).centre).toEqual([0, 255, 0]);
    },
    STEP_MS,
  );
});
