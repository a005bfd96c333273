// The sharer's half of remote control, measured: from a viewer input record that the main window
// relays to the host until the remote input program (the stand-in) has read its line, beside a bare
// one-way message from the same main window to a host listener. All times are wall-clock
// milliseconds with sub-millisecond resolution (time origin plus monotonic time) of each process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invokeHost, startClient } from '../e2e/harness.js';

export interface RemoteInputFigures {
  /** Main window to a host listener. */
  bare: number[];
  /** Main window to the line read by the input program. */
  input: number[];
}

const SAMPLES = Number(process.env.BENCH_REMOTE_SAMPLES ?? 150);
/** Below the host's 180 lines a second. */
const GAP_MS = 8;

const wallClock = () => performance.timeOrigin + performance.now();

export async function measureRemoteInput(): Promise<RemoteInputFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-remote-'));
  const recordFile = path.join(dir, 'remote-input.jsonl');
  process.env.VESK_REMOTE_INPUT_RECORD = recordFile;
  const client = await startClient();
  try {
    const page = await client.mainPage();
    const arrived = new Map<string, number>();
    client.binding.platform.channels.on('control:heartbeat', (_caller, peer, token) => {
      if (peer === 'bench-bare') arrived.set(String(token), wallClock());
    });

    await invokeHost(page, 'desktop-source:set-selected', 'screen:0:0', false);
    await page.evaluate(async () => {
      (globalThis as unknown as { __share: MediaStream }).__share =
        await navigator.mediaDevices.getDisplayMedia({
          video: true,
        });
    });
    await invokeHost(page, 'stream-performance:set-active', true);
    const reply = invokeHost(page, 'control:request', 'bench', 'Бенчмарк');
    while (client.binding.standins.messageBoxes.open().length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    client.binding.standins.messageBoxes.open()[0]!.choose(1);
    const granted = await reply;
    if (!granted.ok || !granted.value) throw new Error('remote control was not granted');
    const { token } = granted.value as { token: string };

    const sent = await page.evaluate(
      async ({ token, samples, gap }) => {
        const host = (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } })
          .veskHost;
        const bare: number[] = [];
        const input: number[] = [];
        host.send('control:heartbeat', 'bench', token);
        for (let index = 0; index < samples; index += 1) {
          bare.push(performance.timeOrigin + performance.now());
          host.send('control:heartbeat', 'bench-bare', String(index));
          input.push(performance.timeOrigin + performance.now());
          host.send('control:input', 'bench', token, { kind: 'move', x: (index + 1) / 1000, y: 0 });
          if (index % 50 === 0) host.send('control:heartbeat', 'bench', token);
          await new Promise((resolve) => setTimeout(resolve, gap));
        }
        return { bare, input };
      },
      { token, samples: SAMPLES, gap: GAP_MS },
    );

    const readLines = () =>
      new Map(
        fs
          .readFileSync(recordFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { event: string; line?: string; at: number })
          .filter((entry) => entry.event === 'line' && entry.line?.startsWith('M '))
          .map((entry) => [entry.line!, entry.at]),
      );
    let lines = readLines();
    for (let wait = 0; lines.size < SAMPLES && wait < 200; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      lines = readLines();
    }
    const input = sent.input.map((at, index) => {
      const read = lines.get(`M ${(index + 1) / 1000} 0`);
      if (read === undefined) throw new Error(`line ${index} never reached the program`);
      return read - at;
    });
    const bare = sent.bare.map((at, index) => {
      const heard = arrived.get(String(index));
      if (heard === undefined) throw new Error(`message ${index} never reached the host`);
      return heard - at;
    });
    return { bare, input };
  } finally {
    await client.stop();
    delete process.env.VESK_REMOTE_INPUT_RECORD;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
