// @vitest-environment happy-dom
// The message format and the send attempt loaded as plain scripts, built as the client's build
// makes them: each publishes its module on the window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAIN_SCRIPTS } from '../../../../scripts/build.mjs';

/**
 * Three levels up from the messages folder is the app folder, against which the script entries are
 * resolved.
 */
const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const published = window as unknown as Record<string, unknown>;

/** Bundles the plain script of that name and runs it as a page's script tag would. */
async function load(name: string): Promise<void> {
  const script = PLAIN_SCRIPTS.find((entry) => entry.name === name)!;
  // Bundling inlines the imports and the iife format leaves no import or export statements, which
  // a function body could not contain. With write off, the result stays in memory as outputFiles.
  const built = await build({
    entryPoints: [path.join(appFolder, script.entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  // Code made by the Function constructor sees globals but none of this module's locals, so the
  // bundle can reach the test only through the window.
  new Function(built.outputFiles[0]!.text)();
}

afterEach(() => {
  // Removing the names keeps a later test from passing on what an earlier one published.
  for (const script of PLAIN_SCRIPTS) delete published[script.name];
});

describe('the messaging modules as plain scripts', () => {
  it('publish the message format as VeskMessageFormat with its four operations', async () => {
    await load('VeskMessageFormat');
    const format = published.VeskMessageFormat as Record<string, (...args: unknown[]) => unknown>;
    // Keys come in insertion order, so this fixes the order of the operations as well as their
    // names.
    expect(Object.keys(format)).toEqual(['parse', 'render', 'safeUrl', 'codeTokens']);
    const target = document.createElement('div');
    format.render!(target, 'Созвон в **восемь**');
    expect([target.className, target.querySelector('strong')?.textContent]).toEqual([
      'formatted-message',
      'восемь',
    ]);
    expect(format.safeUrl!('javascript:alert(1)')).toBeUndefined();
    expect(format.safeUrl!('https://example.com/a')).toBe('https://example.com/a');
  });

  it('publish createSendAttempt as VeskSendAttempt, reusing the request id of the same text', async () => {
    await load('VeskSendAttempt');
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
    let made = 0;
    // The counter fills the eighth digit of the first group, so the first id begins with 00000001
    // and has the 36 characters the stored format requires.
    const uuid = () => `0000000${++made}-1111-4111-8111-111111111111`;
    const create = published.VeskSendAttempt as (
      storage: unknown,
      key: string,
      uuid: () => string,
    ) => { prepare(text: unknown): { requestId: string } };
    const attempts = create(storage, 'vesk-messages-lab-pending:1', uuid);
    const first = attempts.prepare('привет');
    expect(attempts.prepare('привет').requestId).toBe(first.requestId);
    expect(values.get('vesk-messages-lab-pending:1')).toBe(
      JSON.stringify({ text: 'привет', requestId: '00000001-1111-4111-8111-111111111111' }),
    );
    // The published function passes on three arguments only, so the default limit and its message
    // apply here.
    expect(() => attempts.prepare(' ')).toThrow('Сообщение: от 1 до 500 символов.');
  });
});
