// The problem report's two host channels: the description of the computer and the program that the
// report carries, and saving the reviewed report where the user chooses. Nothing leaves the machine.

import fs from 'node:fs';
import os from 'node:os';
import {
  REPORT_CHANNELS,
  REPORT_MAX_BYTES,
  REPORT_TOO_LARGE,
  type SystemInfo,
} from '../../common/channels/report.js';
import type { MainFrameCheck } from '../lifecycle/caller-checks.js';
import type { HostChannels, HostDialogs, HostWindow } from '../platform/types.js';

export const SAVE_TITLE = 'Сохранить диагностику Vesk Voice';
export const SAVE_FILTER = Object.freeze({ name: 'Диагностика JSON', extensions: Object.freeze(['json']) });
export const REPORT_NOT_JSON = 'Отчёт повреждён';

/** What the system tells about itself; the machine's own unless a test gives another. */
export interface SystemFacts {
  platform(): string;
  release(): string;
  arch(): string;
  cpus(): ReadonlyArray<{ model: string }>;
  totalmem(): number;
}

export interface ReportChannelsOptions {
  channels: Pick<HostChannels, 'handle'>;
  requireMainFrame: MainFrameCheck;
  main: HostWindow;
  dialogs: Pick<HostDialogs, 'saveFile'>;
  version: string;
  /** The runtime's component versions (`electron`, `chrome`, …). */
  versions: () => Readonly<Record<string, string>>;
  system?: SystemFacts;
  writeFile?: (file: string, text: string) => Promise<void>;
  now?: () => Date;
}

/** "VESK-report-" and the time with every colon and full stop made a hyphen. */
export function reportFileName(at: Date): string {
  return `VESK-report-${at.toISOString().replace(/[:.]/g, '-')}.json`;
}

export function systemInfo(
  system: SystemFacts,
  version: string,
  versions: Readonly<Record<string, string>>,
): SystemInfo {
  const cpus = system.cpus();
  const model = cpus[0]?.model;
  return {
    version,
    platform: system.platform(),
    release: system.release(),
    arch: system.arch(),
    ...(typeof model === 'string' && model.trim() !== '' ? { cpu: model.trim() } : {}),
    cores: cpus.length,
    memoryMB: Math.round(system.totalmem() / 1048576),
    hostVersion: versions.electron ?? '',
    engineVersion: versions.chrome ?? '',
  };
}

export function registerReportChannels(options: ReportChannelsOptions): void {
  const system = options.system ?? os;
  const writeFile = options.writeFile ?? ((file, text) => fs.promises.writeFile(file, text, 'utf8'));
  const now = options.now ?? (() => new Date());

  options.channels.handle(REPORT_CHANNELS.system, (caller) => {
    options.requireMainFrame(caller);
    return systemInfo(system, options.version, options.versions());
  });

  options.channels.handle(REPORT_CHANNELS.save, async (caller, text) => {
    options.requireMainFrame(caller);
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > REPORT_MAX_BYTES) {
      throw new Error(REPORT_TOO_LARGE);
    }
    try {
      JSON.parse(text);
    } catch {
      throw new Error(REPORT_NOT_JSON);
    }
    const file = await options.dialogs.saveFile(options.main.isDestroyed() ? null : options.main, {
      title: SAVE_TITLE,
      defaultPath: reportFileName(now()),
      filters: [SAVE_FILTER],
    });
    if (file === null) return false;
    await writeFile(file, text);
    return true;
  });
}
