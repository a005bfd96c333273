// Process list and capture-source stand-ins of the Chromium binding. Chromium reports its
// processes over CDP (SystemInfo.getProcessInfo) with kind and id but no creation time; on Linux
// the creation time comes from /proc, so a reused process id is still a new process.

import fs from 'node:fs';
import type { AppProcessMetric, AppProcessType, CaptureSource, CaptureSourceQuery } from './types.js';

export interface CdpProcessInfo {
  type: string;
  id: number;
}

/** Chromium's process kinds as the facade names them; utility processes report their service name. */
export function processType(type: string): AppProcessType {
  if (type === 'browser') return 'Browser';
  if (type === 'renderer') return 'Tab';
  if (type.toLowerCase() === 'gpu') return 'GPU';
  if (type === 'utility' || type.includes('.mojom.')) return 'Utility';
  return 'Other';
}

type ReadText = (file: string) => string;

const readText: ReadText = (file) => fs.readFileSync(file, 'utf8');

/** Clock ticks per second of /proc's start times; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

/** When a Linux process was made, in milliseconds since the epoch; null when /proc cannot tell. */
export function linuxCreationTime(pid: number, read: ReadText = readText): number | null {
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name (field 2) may hold spaces and parentheses: count fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTicks = Number(fields[19]);
    const bootLine = /^btime (\d+)$/m.exec(read('/proc/stat'));
    if (!bootLine?.[1] || !Number.isFinite(startTicks)) return null;
    return Number(bootLine[1]) * 1000 + Math.round((startTicks * 1000) / CLOCK_TICKS);
  } catch {
    return null;
  }
}

export function toProcessMetrics(
  infos: readonly CdpProcessInfo[],
  creationTime: (pid: number) => number | null,
): AppProcessMetric[] {
  const metrics: AppProcessMetric[] = [];
  for (const info of infos) {
    const pid = Number(info?.id);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    metrics.push({ pid, type: processType(String(info.type)), creationTime: creationTime(pid) });
  }
  return metrics;
}

/**
 * The one screen the stand-in offers, on the stand-in display, named as the source picker names a
 * screen; the fake capture device supplies its video.
 */
export const STANDIN_SCREEN = Object.freeze({ id: 'screen:0:0', displayId: '0', name: 'Экран 1' });

const SCREEN_THUMBNAIL = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="420" height="236" viewBox="0 0 420 236">' +
    '<rect width="420" height="236" fill="#2b3438"/><rect x="20" y="20" width="380" height="196" fill="#41535b"/></svg>',
).toString('base64')}`;

/** Answers a capture-source query from the stand-in screen and the windows a test set. */
export function standinCaptureSources(
  query: CaptureSourceQuery,
  windows: readonly CaptureSource[],
): CaptureSource[] {
  const thumbnails = query.thumbnailSize.width > 0 && query.thumbnailSize.height > 0;
  const sources: CaptureSource[] = [];
  if (query.types.includes('screen')) {
    sources.push({
      ...STANDIN_SCREEN,
      thumbnailDataUrl: thumbnails ? SCREEN_THUMBNAIL : '',
      appIconDataUrl: '',
    });
  }
  if (query.types.includes('window')) {
    for (const window of windows) {
      sources.push({
        id: window.id,
        name: window.name,
        thumbnailDataUrl: thumbnails ? window.thumbnailDataUrl : '',
        appIconDataUrl: query.fetchWindowIcons ? window.appIconDataUrl : '',
      });
    }
  }
  return sources;
}

/**
 * Runs in every frame before the page's scripts: display capture first asks the host, which grants
 * one source as video only or refuses; a grant then opens the fake capture device without sound.
 */
export const DISPLAY_MEDIA_SCRIPT = `(() => {
  const ask = globalThis.__veskDisplayMedia;
  try { delete globalThis.__veskDisplayMedia; } catch {}
  if (typeof ask !== 'function' || typeof MediaDevices === 'undefined') return;
  const original = MediaDevices.prototype.getDisplayMedia;
  if (typeof original !== 'function') return;
  Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: async function getDisplayMedia(constraints) {
      const options = constraints && typeof constraints === 'object' ? constraints : {};
      const granted = await ask({ video: options.video !== false, audio: Boolean(options.audio) });
      if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return original.call(this, { ...options, audio: false });
    },
  });
})();`;
