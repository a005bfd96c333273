// Remote control between two main windows, measured: from a pointer move over the viewer's
// controlled picture until the sharer's remote input program (the stand-in) has read its line,
// beside a bare message over the same relayed voice connection's control channel, from the
// viewer's page to the sharer's page. All times are wall-clock milliseconds with sub-millisecond
// resolution (time origin plus monotonic time) of each process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  askControl,
  controlItem,
  controlling,
  grantBox,
  shareScreen,
  sharedPicture,
  streamCardVideo,
} from '../e2e/control-steps.js';
import { enterCall, startClient, type Client, type Service } from '../e2e/harness.js';

export interface ViewerInputFigures {
  /** Viewer's page to the sharer's page over the control channel. */
  bare: number[];
  /** Viewer's pointer move to the line read by the input program. */
  input: number[];
}

const SAMPLES = Number(process.env.BENCH_VIEWER_SAMPLES ?? 150);
/** Above the viewer's 25 ms between moves, and far below the host's 180 lines a second. */
const GAP_MS = 30;

export async function measureViewerInput(service: Service): Promise<ViewerInputFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-viewer-'));
  const recordFile = path.join(dir, 'remote-input.jsonl');
  process.env.VESK_REMOTE_INPUT_RECORD = recordFile;
  const clients: Client[] = [];
  try {
    const [sharer, viewer] = await Promise.all([startClient({ service }), startClient({ service })]);
    clients.push(sharer, viewer);
    const [sharerPage, viewerPage] = await Promise.all([
      enterCall(sharer, 'alice'),
      enterCall(viewer, 'bob'),
    ]);
    await shareScreen(sharerPage);
    const sharerId = await sharedPicture(viewerPage);
    const viewerId = await sharerPage.evaluate(
      () =>
        (globalThis as unknown as { VeskActivities: { peers: Map<string, unknown> } }).VeskActivities.peers
          .keys()
          .next().value as string,
    );
    while ((await controlItem(viewerPage, sharerId)).disabled)
      await new Promise((resolve) => setTimeout(resolve, 100));
    await askControl(viewerPage, sharerId);
    (await grantBox(sharer)).choose(1);
    while (!(await controlling(viewerPage))) await new Promise((resolve) => setTimeout(resolve, 20));

    // The sharer's page notes when each bare message arrives on the viewer's control channel.
    await sharerPage.evaluate((peer) => {
      const arrived: Record<number, number> = {};
      Object.defineProperty(globalThis, '__bareArrived', { value: arrived });
      const { control } = (
        globalThis as unknown as { VeskActivities: { peers: Map<string, { control: RTCDataChannel }> } }
      ).VeskActivities.peers.get(peer)!;
      control.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data)) as { type?: string; index?: number };
        if (message.type === 'bench-bare')
          arrived[message.index!] = performance.timeOrigin + performance.now();
      });
    }, viewerId);

    const sent = await viewerPage.evaluate(
      async ({ peer, samples, gap, selector }) => {
        const video = document.querySelector(selector) as HTMLVideoElement;
        const box = video.getBoundingClientRect();
        const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
        const left = box.left + (box.width - video.videoWidth * scale) / 2;
        const top = box.top + (box.height - video.videoHeight * scale) / 2;
        const { control } = (
          globalThis as unknown as { VeskActivities: { peers: Map<string, { control: RTCDataChannel }> } }
        ).VeskActivities.peers.get(peer)!;
        const bare: number[] = [];
        const input: Array<{ at: number; y: number }> = [];
        for (let index = 0; index < samples; index += 1) {
          bare.push(performance.timeOrigin + performance.now());
          control.send(JSON.stringify({ type: 'bench-bare', index }));
          // Each move lands on its own row of the picture, so its line names it.
          const y = top + ((index + 0.5) / samples) * video.videoHeight * scale;
          const at = performance.timeOrigin + performance.now();
          video.dispatchEvent(
            new PointerEvent('pointermove', { bubbles: true, clientX: left + 4, clientY: y }),
          );
          input.push({ at, y });
          await new Promise((resolve) => setTimeout(resolve, gap));
        }
        return { bare, input, top, height: video.videoHeight * scale };
      },
      { peer: sharerId, samples: SAMPLES, gap: GAP_MS, selector: streamCardVideo(sharerId) },
    );

    const moves = () =>
      fs
        .readFileSync(recordFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { event: string; line?: string; at: number })
        .filter((entry) => entry.event === 'line' && entry.line?.startsWith('M '));
    let lines = moves();
    for (let wait = 0; lines.length < SAMPLES && wait < 200; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      lines = moves();
    }
    if (lines.length !== SAMPLES) throw new Error(`${lines.length} of ${SAMPLES} moves reached the program`);
    const input = sent.input.map((move, index) => {
      const read = lines[index]!;
      const y = Number(read.line!.split(' ')[2]);
      // Lines arrive in order; the y of each names its move.
      if (Math.abs(sent.top + y * sent.height - move.y) > 0.5)
        throw new Error(`line ${index} is out of order`);
      return read.at - move.at;
    });
    const arrived = await sharerPage.evaluate(
      () => (globalThis as unknown as { __bareArrived: Record<number, number> }).__bareArrived,
    );
    const bare = sent.bare.map((at, index) => {
      const heard = arrived[index];
      if (heard === undefined) throw new Error(`bare message ${index} never arrived`);
      return heard - at;
    });
    return { bare, input };
  } finally {
    for (const client of clients) await client.stop().catch(() => undefined);
    delete process.env.VESK_REMOTE_INPUT_RECORD;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
