// What the benchmarks read off a running Chromium and how they print it: the process list with each
// process's CPU time (CDP SystemInfo), proportional set sizes from /proc, medians and the lines; and
// the bundle of a benchmark page.

import fs from 'node:fs';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

export interface ChromiumProcess {
  type: string;
  pid: number;
  /** CPU seconds used since the process started. */
  cpuTime: number;
}

/** Every process of the browser that shows this page, as Chromium lists them. */
export async function chromiumProcesses(page: Page): Promise<ChromiumProcess[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser behind the page');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const reply = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return reply.processInfo.map((info) => ({ type: info.type, pid: info.id, cpuTime: info.cpuTime }));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** CPU seconds of the renderer processes of each page's browser, summed. */
export async function rendererCpuSeconds(pages: readonly Page[]): Promise<number> {
  let total = 0;
  for (const page of pages) {
    for (const entry of await chromiumProcesses(page)) if (entry.type === 'renderer') total += entry.cpuTime;
  }
  return total;
}

/** Renderer CPU of the pages' browsers over `seconds`, in per cent of one core. */
export async function rendererCpuShare(pages: readonly Page[], seconds: number): Promise<number> {
  const before = await rendererCpuSeconds(pages);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = await rendererCpuSeconds(pages);
  return ((after - before) / seconds) * 100;
}

/** Proportional set size of one process in bytes; 0 once it is gone. */
export function pssBytes(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB$/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** PSS of the whole browser behind the page, and of its renderers alone, in MiB. */
export async function browserPss(page: Page): Promise<{ total: number; renderers: number }> {
  let total = 0;
  let renderers = 0;
  for (const entry of await chromiumProcesses(page)) {
    const bytes = pssBytes(entry.pid);
    total += bytes;
    if (entry.type === 'renderer') renderers += bytes;
  }
  return { total: total / 2 ** 20, renderers: renderers / 2 ** 20 };
}

/** A benchmark page module bundled into one script that sets the global `BenchPage`. */
export async function pageBundle(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'BenchPage',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]?.text ?? '';
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

export function spread(label: string, values: number[]): string {
  const middle = percentile(values, 0.5).toFixed(2).padStart(7);
  return `${label.padEnd(52)} median ${middle} ms   99th percentile ${percentile(values, 0.99).toFixed(2)} ms`;
}

export function line(label: string, values: number[]): string {
  const shown = values.map((value) => value.toFixed(0)).join(', ');
  return `${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   (${shown})`;
}

export interface Comparison {
  label: string;
  unit: string;
  client: number[];
  bare: number[];
  /** Digits shown after the point. */
  digits?: number;
}

/** One figure beside its bare counterpart: both medians, their ratio, and every sample in order. */
export function ratioLine(comparison: Comparison): string {
  const digits = comparison.digits ?? 0;
  const show = (values: number[]) => values.map((value) => value.toFixed(digits)).join(', ');
  const client = median(comparison.client);
  const bare = median(comparison.bare);
  const ratio = bare > 0 ? (client / bare).toFixed(2) : '—';
  return (
    `${comparison.label.padEnd(40)} ${ratio.padStart(5)}×   client ${client.toFixed(digits)} ${comparison.unit}` +
    ` (${show(comparison.client)})   bare ${bare.toFixed(digits)} ${comparison.unit} (${show(comparison.bare)})`
  );
}
