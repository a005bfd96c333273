import { describe, expect, it } from 'vitest';
import { pageSecurityPolicy, previewSourceOf } from './page-policy.js';

describe('the preview source of the page policy', () => {
  it.each<[string, string | null]>([
    ['https://vesk-preview.invalid/0123', 'https://vesk-preview.invalid'],
    ['vesk-preview://files/0123', 'vesk-preview:'],
    ['http://127.0.0.1:9/0123', null],
    ['file:///tmp/vesk-preview-abc/media.png', null],
    ['javascript:alert(1)', null],
    ['не адрес', null],
  ])('%s', (address, source) => {
    expect(previewSourceOf(address)).toBe(source);
  });

  it('admits preview pictures and videos only from that source', () => {
    const origins = {
      webOrigin: 'https://vesk.test',
      filesOrigin: 'https://files.vesk.test',
      signalling: null,
    };
    expect(pageSecurityPolicy({ ...origins, previews: 'https://vesk-preview.invalid/00' })).toContain(
      "img-src 'self' data: https://vesk.test https://vesk-preview.invalid; " +
        "media-src 'self' blob: mediastream: https://vesk-preview.invalid;",
    );
    expect(pageSecurityPolicy(origins)).toContain("media-src 'self' blob: mediastream:;");
  });
});
