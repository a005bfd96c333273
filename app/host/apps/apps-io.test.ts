/*
 * Checks the two bounded readers by their exact limits and error codes. The base64 cases pair each
 * accepted text with near misses that break one rule, and the body cases feed hand-made streams
 * and replies through `readResponse` to see what is read, reported, refused or cancelled.
 */
import { describe, expect, it } from 'vitest';
import { base64, readResponse } from './apps-io.js';

const ENCODING = 'Некорректное кодирование пакета.';

/**
 * Returns null when nothing is thrown, so an unexpected success fails the comparison with the
 * expected code and text.
 */
function failure(run: () => unknown) {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  return null;
}

describe('canonical base64', () => {
  // Bytes of 0xfb encode to the repeating group "+/v7", so the text holds both characters that the
  // URL-safe alphabet replaces. 64 bytes give 21 full groups and one padded group, 88 characters.
  const signature = Buffer.alloc(64, 0xfb).toString('base64');

  it('decodes exactly the canonical texts within the byte cap', () => {
    expect(base64('', 10)).toEqual(Buffer.alloc(0));
    expect(base64('aGk=', 2).toString()).toBe('hi');
    expect(signature).toHaveLength(88);
    expect(base64(signature, 64)).toHaveLength(64);
  });

  // The line-break text is 40 + 1 + 47 = 88 characters, so it passes the length checks and is
  // caught by encoding again. "aGl=" decodes to the same two bytes as "aGk=", which is what it
  // encodes back to.
  it.each([
    ['the URL-safe alphabet', signature.replace(/\+/g, '-').replace(/\//g, '_')],
    ['missing padding', 'aGk'],
    ['a line break inside', `${signature.slice(0, 40)}\n${signature.slice(40, 87)}`],
    ['non-zero bits in the last character', 'aGl='],
    ['too many bytes once decoded', 'aGk='],
    ['not a text', 42],
  ])('refuses %s', (_name, value) => {
    // With a cap of 1 the length limit is still 4 characters, so "aGk=" gets decoded and is
    // refused for its 2 bytes.
    const max = value === 'aGk=' ? 1 : 64;
    expect(failure(() => base64(value, max))).toEqual({ code: 'INVALID_PACKAGE', message: ENCODING });
  });

  it('refuses an overlong text before decoding it', () => {
    // A cap of 3 bytes allows 4 characters, so 8 are too many.
    expect(failure(() => base64('A'.repeat(8), 3))).toEqual({ code: 'INVALID_PACKAGE', message: ENCODING });
  });
});

function streamOf(chunks: Uint8Array[], onCancel?: () => void) {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
    cancel: onCancel,
  });
}

describe('bounded body reader', () => {
  // The body is exactly as long as the cap, which is still allowed.
  it('joins the chunks in order and reports the running total', async () => {
    const totals: number[] = [];
    const body = await readResponse(
      new Response(streamOf([Buffer.from('ab'), Buffer.from('cde')])),
      5,
      (total) => totals.push(total),
    );
    expect(body.toString()).toBe('abcde');
    expect(totals).toEqual([2, 5]);
  });

  it('fails on an unsuccessful or missing reply', async () => {
    for (const reply of [null, new Response('x', { status: 503 })]) {
      await expect(readResponse(reply, 10)).rejects.toMatchObject({
        code: 'DOWNLOAD_FAILED',
        message: 'Сервис приложений временно недоступен.',
      });
    }
  });

  // "1e1" would pass as the number 10, within the cap; the digits-only pattern is what refuses it.
  it.each(['12abc', '-1', '11', '1e1'])('refuses a Content-Length of "%s" before reading', async (length) => {
    let pulled = false;
    // With a high-water mark of 0 the stream pulls nothing until someone reads; the default would
    // pull at once and set the flag before the test begins.
    const body = new ReadableStream(
      {
        pull() {
          pulled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const reply = new Response(body, { headers: { 'content-length': length } });
    await expect(readResponse(reply, 10)).rejects.toMatchObject({
      code: 'TOO_LARGE',
      message: 'Пакет приложения слишком большой.',
    });
    expect(pulled).toBe(false);
  });

  it('cancels a stream as soon as it passes the cap', async () => {
    let cancelled = false;
    // The second chunk brings the total to 12, over the cap of 10. The third keeps the stream from
    // closing by itself, since a closed stream would not call its source's cancel.
    const chunks = [Buffer.alloc(6), Buffer.alloc(6), Buffer.alloc(6)];
    await expect(
      readResponse(new Response(streamOf(chunks, () => (cancelled = true))), 10),
    ).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(cancelled).toBe(true);
  });

  it('caps a reply without a streaming body', async () => {
    const whole = {
      ok: true,
      headers: new Headers(),
      body: null,
      // There is no length header and no stream, so the size is known just after the whole 11
      // bytes are read.
      arrayBuffer: async () => new ArrayBuffer(11),
    };
    await expect(readResponse(whole as unknown as Response, 10)).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });
});
