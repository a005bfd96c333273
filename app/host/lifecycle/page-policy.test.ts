import { describe, expect, it } from 'vitest';
import { pageSecurityPolicy } from './page-policy.js';

describe('the preview files in the page policy', () => {
  const origins = {
    webOrigin: 'https://vesk.test',
    filesOrigin: 'https://files.vesk.test',
    signalling: null,
  };

  it.each<[string, string | null, string]>([
    ['an https preview address', 'https://vesk-preview.invalid/00', 'https://vesk-preview.invalid'],
    ['a preview scheme of the host', 'vesk-preview://files/00', 'vesk-preview:'],
  ])('admits pictures and videos from %s', (_name, preview, source) => {
    expect(pageSecurityPolicy({ ...origins, preview })).toContain(
      `img-src 'self' data: https://vesk.test ${source}; media-src 'self' blob: mediastream: ${source};`,
    );
  });

  it.each([
    ['none', null],
    ['plain http', 'http://127.0.0.1:9/00'],
    ['a local file', 'file:///tmp/vesk-preview-abc/media.png'],
  ])('admits media only of the page itself with %s', (_name, preview) => {
    expect(pageSecurityPolicy({ ...origins, preview })).toContain("media-src 'self' blob: mediastream:;");
  });
});

describe('scripts and frames in the page policy', () => {
  const origins = {
    webOrigin: 'https://vesk.test',
    filesOrigin: 'https://files.vesk.test',
    signalling: null,
  };

  it.each<[string, string | null, boolean]>([
    ['the host’s own page scheme', 'vesk-client://app/windows/main/index.html', true],
    ['a routed https origin', 'https://vesk-app.invalid/windows/main/index.html', false],
    ['no page address', null, false],
  ])('takes scripts from the pages only on %s, and no frames anywhere', (_name, page, own) => {
    const policy = pageSecurityPolicy({ ...origins, page });
    expect(policy.startsWith("script-src 'self'; ")).toBe(own);
    expect(policy.endsWith("frame-ancestors 'none'; frame-src 'none'")).toBe(true);
  });
});
