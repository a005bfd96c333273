// Builds the client into build/app: host bundles (Chromium and Electron entries), one preload per
// kind of window and binding, the window scripts, their pages and styles, configuration and icons.

import { build } from 'esbuild';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinedPage, joinedSheet, linkedSheets } from './page-sheets.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build', 'app');
const src = path.join(root, 'app');

const windows = ['main', 'overlay', 'dialog', 'music'];
const preloads = [
  'main',
  'main-development',
  'control-status',
  'popout',
  'overlay',
  'app',
  'music',
  'music-player',
];
/**
 * Modules that a page may also load as plain scripts, outside any module system: each entry
 * publishes its module on the window under the given name, and is built to the module's own name.
 */
export const PLAIN_SCRIPTS = [
  {
    entry: 'windows/main/messages/message-format-script.ts',
    file: 'windows/main/messages/message-format.js',
    name: 'VeskMessageFormat',
  },
  {
    entry: 'windows/main/messages/message-send-attempt-script.ts',
    file: 'windows/main/messages/message-send-attempt.js',
    name: 'VeskSendAttempt',
  },
];

/** Preloads of the Chromium binding alone: its own dialog windows (the desktop host has the system's). */
const chromiumPreloads = ['dialog'];
/** Pages without a script of their own: their files are copied, nothing is bundled. */
const staticPages = ['control-status'];

/** The media pop-out pages: one template, one page per kind with its own title. */
const MEDIA_POPOUTS = [
  ['camera-popout.html', 'Камера · Vesk Voice'],
  ['stream-popout.html', 'Трансляция · Vesk Voice'],
];

async function writePopoutPages() {
  const from = path.join(src, 'windows', 'popout');
  const to = path.join(out, 'windows', 'popout');
  await fs.mkdir(to, { recursive: true });
  await fs.copyFile(path.join(from, 'call-popout.html'), path.join(to, 'call-popout.html'));
  const template = await fs.readFile(path.join(from, 'media-popout.html'), 'utf8');
  if (!template.includes('{{title}}')) throw new Error('media-popout.html has no {{title}}');
  for (const [file, title] of MEDIA_POPOUTS) {
    await fs.writeFile(path.join(to, file), template.replace('{{title}}', title));
  }
}

async function copyTree(from, to, filter) {
  let entries;
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch {
    return;
  }
  await fs.mkdir(to, { recursive: true });
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target, filter);
    else if (filter(entry.name)) await fs.copyFile(source, target);
  }
}

/**
 * Audio worklet processors are files of their window, so the page loads them from its own origin.
 * Each module's processor text is the one the window also holds: it is read from the bundled
 * module itself, never written twice.
 */
const worklets = [
  {
    module: 'windows/main/voice/screen/sound/stream-audio-worklet.ts',
    exportName: 'NATIVE_AUDIO_WORKLET_SOURCE',
    file: 'windows/main/stream-audio-worklet.js',
  },
  {
    module: 'windows/main/voice/microphone/speech-worklet.ts',
    exportName: 'SPEECH_WORKLET_SOURCE',
    file: 'windows/main/speech-worklet.js',
  },
  {
    module: 'windows/main/account/frame-parser.ts',
    exportName: 'FRAME_PARSER_SOURCE',
    file: 'windows/main/frame-parser-worker.js',
  },
];

async function writeWorklets() {
  for (const worklet of worklets) {
    const result = await build({
      entryPoints: [path.join(src, worklet.module)],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'warning',
    });
    const code = result.outputFiles[0]?.text ?? '';
    const loaded = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
    const text = loaded[worklet.exportName];
    if (typeof text !== 'string' || text === '')
      throw new Error(`${worklet.module} has no ${worklet.exportName}`);
    await fs.mkdir(path.dirname(path.join(out, worklet.file)), { recursive: true });
    await fs.writeFile(path.join(out, worklet.file), text);
  }
}

/** Windows whose script is split into a first bundle and chunks loaded on demand. */
const splitWindows = ['main'];

/** A split window's page with its sheets joined into `index.css`, and its first chunks preloaded. */
async function bundlePage(name, metafile) {
  const folder = path.join(out, 'windows', name);
  const page = path.join(folder, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  const sheets = linkedSheets(html);
  const texts = await Promise.all(sheets.map((href) => fs.readFile(path.join(folder, href), 'utf8')));
  await fs.writeFile(path.join(folder, 'index.css'), joinedSheet(sheets, texts));
  const entry = Object.values(metafile.outputs).find((output) =>
    output.entryPoint?.endsWith(`windows/${name}/index.ts`),
  );
  if (!entry) throw new Error(`no entry output for the ${name} window`);
  const preloads = entry.imports
    .filter((imported) => imported.kind === 'import-statement')
    .map((imported) => path.relative(folder, path.resolve(imported.path)).split(path.sep).join('/'));
  await fs.writeFile(page, joinedPage(html, { joined: 'index.css', sheets, preloads }));
}

export async function buildApp({ quiet = false } = {}) {
  const started = Date.now();
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    target: 'es2022',
    legalComments: 'none',
  };
  const chromiumPreload = (name) =>
    build({
      ...common,
      entryPoints: [path.join(src, `preload/${name}.chromium.ts`)],
      outfile: path.join(out, `preload/${name}.chromium.js`),
      platform: 'browser',
      format: 'iife',
      sourcemap: false,
    });
  const metafiles = new Map();
  await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(src, 'host/run-chromium.ts')],
      outfile: path.join(out, 'host/chromium.js'),
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
    build({
      ...common,
      entryPoints: [path.join(src, 'host/run-electron.ts')],
      outfile: path.join(out, 'host/electron.cjs'),
      platform: 'node',
      format: 'cjs',
      external: ['electron', 'playwright-core'],
    }),
    ...chromiumPreloads.map(chromiumPreload),
    ...preloads.flatMap((name) => [
      chromiumPreload(name),
      build({
        ...common,
        entryPoints: [path.join(src, `preload/${name}.electron.ts`)],
        outfile: path.join(out, `preload/${name}.electron.cjs`),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
        sourcemap: false,
      }),
    ]),
    ...PLAIN_SCRIPTS.map((script) =>
      build({
        ...common,
        entryPoints: [path.join(src, script.entry)],
        outfile: path.join(out, script.file),
        platform: 'browser',
        format: 'iife',
        sourcemap: false,
      }),
    ),
    ...windows.map((name) =>
      build({
        ...common,
        entryPoints: [path.join(src, `windows/${name}/index.ts`)],
        platform: 'browser',
        // A window's script is read, parsed and compiled before it can draw: the smaller the
        // text the sooner (its Russian texts as they are, not six-byte escapes). Names are kept,
        // so logged errors and their stacks still read well.
        minify: true,
        charset: 'utf8',
        ...(splitWindows.includes(name)
          ? {
              // What the first frame needs stays in index.js; what a feature loads with
              // `import()` comes in a chunk of its own, and code two chunks share in another.
              format: 'esm',
              splitting: true,
              outdir: path.join(out, `windows/${name}`),
              entryNames: '[name]',
              chunkNames: 'chunks/[name]-[hash]',
              metafile: true,
            }
          : { format: 'iife', outfile: path.join(out, `windows/${name}/index.js`) }),
      }).then((result) => {
        if (result.metafile) metafiles.set(name, result.metafile);
      }),
    ),
  ]);
  await writeWorklets();
  for (const name of [...windows, ...staticPages]) {
    await copyTree(path.join(src, 'windows', name), path.join(out, 'windows', name), (file) =>
      /\.(html|css|json|svg|png)$/.test(file),
    );
  }
  for (const [name, metafile] of metafiles) await bundlePage(name, metafile);
  await writePopoutPages();
  await copyTree(path.join(src, 'assets'), path.join(out, 'assets'), () => true);
  for (const file of [
    'voice-config.json',
    'release-config.json',
    'music-config.json',
    'update-public.pem',
    'apps-public.pem',
  ]) {
    await fs.copyFile(path.join(src, file), path.join(out, file));
  }
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  const appPackage = {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    type: 'module',
    main: 'host/electron.cjs',
  };
  await fs.writeFile(path.join(out, 'package.json'), JSON.stringify(appPackage, null, 2) + '\n');
  if (!quiet) console.log(`built build/app in ${Date.now() - started} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
