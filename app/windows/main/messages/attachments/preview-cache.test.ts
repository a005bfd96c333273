// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPreviewCache } from './preview-cache.js';

/**
 * A zero timer fires after the promise callbacks already queued, so a refused read or clear has
 * reached the card's text by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Taking the card out of the page also stops its periodic reads, because its timer refreshes only
// a connected section.
afterEach(() => document.body.replaceChildren());

describe('the preview cache without a page database', () => {
  it('rejects every operation, shows that in the storage card, and keeps the epoch raised after a failed clear', async () => {
    const events = new EventTarget();
    let fired = 0;
    events.addEventListener('vesk-preview-cache-cleared', () => (fired += 1));
    // With no factory the opening rejects and is forgotten, so each call below tries again and
    // fails by itself.
    const cache = createPreviewCache({ indexedDB: () => undefined, events });
    await expect(cache.get('a')).rejects.toThrow('Кеш недоступен');
    await expect(cache.put('a', 'data:x', 0)).rejects.toThrow('Кеш недоступен');
    await expect(cache.stats()).rejects.toThrow('Кеш недоступен');

    const settings = document.createElement('div');
    document.body.append(settings);
    cache.install(settings);
    const card = settings.querySelector('section')!;
    expect([...card.children].map((child) => child.textContent)).toEqual([
      'Кеш фото и видео',
      '',
      'Предпросмотры сохраняются на этом устройстве. Очистка не удаляет вложения из переписок.',
      'Очистить кеш',
    ]);
    await settle();
    expect(card.querySelector('.preview-cache-size')!.textContent).toBe('Кеш недоступен');
    card.querySelector('button')!.click();
    expect(card.querySelector('button')!.disabled).toBe(true);
    await settle();
    await settle();
    expect(card.querySelector('.preview-cache-size')!.textContent).toBe('Не удалось очистить кеш');
    expect(card.querySelector('button')!.disabled).toBe(false);
    // The clear raises the epoch before it opens the database and fires the event only after its
    // transaction, hence 1 here and 0 events.
    expect(cache.epoch()).toBe(1);
    expect(fired).toBe(0);
  });
});
