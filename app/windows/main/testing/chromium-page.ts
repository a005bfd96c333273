// Pieces the Chromium tests of window modules share: stand-ins for sibling modules when a module
// is bundled into a test page, and a page probe that measures a stream's loudness.

import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/** An esbuild plugin that answers relative imports of `NAME.js` (from any folder) with the given module texts. */
export function stubModules(stubs: Readonly<Record<string, string>>): Plugin {
  const names = Object.keys(stubs).map((file) =>
    file.replace(/\.js$/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
  );
  const filter = new RegExp(`^\\.{1,2}/(?:.*/)?(${names.join('|')})\\.js$`);
  return {
    name: 'stubs',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter }, (args) => ({ path: path.basename(args.path), namespace: 'stub' }));
      pluginBuild.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({
        contents: stubs[args.path] ?? '',
        loader: 'js',
      }));
    },
  };
}

/** Page script: `window.peakRms(stream, ms)`, the loudest 2048-sample block RMS of a stream over `ms`. */
export const PEAK_RMS_SCRIPT = `
  window.peakRms = async (stream, ms) => {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const buffer = new Float32Array(2048);
    let peak = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const sample of buffer) sum += sample * sample;
      peak = Math.max(peak, Math.sqrt(sum / buffer.length));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await context.close();
    return peak;
  };
`;

/**
 * Bundles export lines (such as "export { open } from './attachment-gallery.ts';", resolved from
 * `folder`) into one script for a test page, which defines them as the global `name`.
 */
export async function pageBundle(folder: string, lines: readonly string[], name: string): Promise<string> {
  const built = await build({
    stdin: { contents: lines.join('\n'), resolveDir: folder, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: name,
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return built.outputFiles[0]?.text ?? '';
}

/**
 * Debian's Chromium, headless, with one empty page that holds the module at `entry` bundled as the
 * global `name`. The caller closes the browser.
 */
export async function modulePage(entry: string, name: string): Promise<{ browser: Browser; page: Page }> {
  const script = await pageBundle(path.dirname(entry), [`export * from './${path.basename(entry)}';`], name);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  return { browser, page };
}
