/*
 * Checks how host capture sources become picker entries: the browser guess made from a name, and
 * the mapping and query of a whole listing against the fake platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import { isBrowserLike, listDisplaySources } from './sources.js';

describe('capture sources for the picker', () => {
  it('tells browser windows by a word anywhere in the name, in any letter case', () => {
    const cases: Array<[string, boolean]> = [
      ['Inbox - Google Chrome', true],
      ['Microsoft Edge', true],
      ['KNOWLEDGEBASE notes', true],
      ['Mozilla FIREFOX', true],
      ['Opera GX', true],
      ['Brave', true],
      ['Tor Browser', true],
      ['Yandex', true],
      ['ЯНДЕКС Браузер', true],
      ['Vivaldi', true],
      ['Vesk Voice', false],
      ['Terminal', false],
      ['', false],
    ];
    // 'KNOWLEDGEBASE notes' counts as a browser because "edge" sits inside the word, and 'ЯНДЕКС
    // Браузер' matches on its first word by case folding of Cyrillic. The name is passed as the
    // assertion message to tell which case failed.
    for (const [name, expected] of cases) expect(isBrowserLike(name), name).toBe(expected);
  });

  it('lists screens and windows in the host order with thumbnails fitting 420 by 240 and icons', async () => {
    const platform = createFakePlatform();
    platform.captureSources = [
      {
        id: 'screen:0:0',
        name: 'Screen 1',
        thumbnailDataUrl: 'data:image/png;base64,AAA',
        appIconDataUrl: '',
      },
      {
        id: 'window:4242:0',
        name: 'Firefox',
        thumbnailDataUrl: '',
        appIconDataUrl: 'data:image/png;base64,BBB',
      },
      { id: 'screen:1:0', name: 'Screen 2', thumbnailDataUrl: '', appIconDataUrl: '' },
    ];
    // The window stands between two screens in the input, so this also fails if entries get
    // grouped by kind. The kind follows from the 'screen:' prefix of the id, not from the name.
    expect(await listDisplaySources(platform)).toEqual([
      {
        id: 'screen:0:0',
        name: 'Screen 1',
        kind: 'screen',
        isBrowserLike: false,
        thumbnail: 'data:image/png;base64,AAA',
        appIcon: '',
      },
      {
        id: 'window:4242:0',
        name: 'Firefox',
        kind: 'window',
        isBrowserLike: true,
        thumbnail: '',
        appIcon: 'data:image/png;base64,BBB',
      },
      {
        id: 'screen:1:0',
        name: 'Screen 2',
        kind: 'screen',
        isBrowserLike: false,
        thumbnail: '',
        appIcon: '',
      },
    ]);
    // Comparing the whole array also pins that one listing makes exactly one query to the host.
    expect(platform.captureQueries).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 420, height: 240 }, fetchWindowIcons: true },
    ]);
  });
});
