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

interface ProcessMemory {
  /** Proportional set size, bytes. */
  pss: number;
  /** Pages of this process alone (private clean and dirty), bytes. */
  private: number;
}

/** One process's memory from /proc; zero once it is gone. */
export function processMemory(pid: number): ProcessMemory {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: kib('Pss') * 1024, private: (kib('Private_Clean') + kib('Private_Dirty')) * 1024 };
  } catch {
    return { pss: 0, private: 0 };
  }
}

export interface BrowserMemory {
  /** PSS of every process of the browser, MiB. */
  total: number;
  /** PSS of its renderers, MiB. */
  renderers: number;
  /** Private memory of every process, MiB. */
  private: number;
}

/**
 * The memory of the browsers behind the pages, each read at the same instant: the process lists
 * first, then every process's figures one after the other, so pages that other programs share
 * move every browser's figure alike.
 */
export async function browsersMemory(pages: readonly Page[]): Promise<BrowserMemory[]> {
  const lists = await Promise.all(pages.map((page) => chromiumProcesses(page)));
  const read = lists.map((list) => list.map((entry) => ({ entry, memory: processMemory(entry.pid) })));
  const mib = (bytes: number) => bytes / 2 ** 20;
  return read.map((processes) => {
    let total = 0;
    let renderers = 0;
    let own = 0;
    for (const { entry, memory } of processes) {
      total += memory.pss;
      own += memory.private;
      if (entry.type === 'renderer') renderers += memory.pss;
    }
    return { total: mib(total), renderers: mib(renderers), private: mib(own) };
  });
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

/** The client's median over the bare one's, as printed after a client's figure. */
export function ratioTo(client: readonly number[], bare: readonly number[]): string {
  const base = median(bare);
  return base > 0 ? `${(median(client) / base).toFixed(2)}× bare` : '—× bare';
}

/** Median and 99th percentile; with `bare`, followed by the ratio of the medians. */
export function spread(label: string, values: number[], bare?: number[]): string {
  const middle = percentile(values, 0.5).toFixed(2).padStart(7);
  const beside = bare ? `   ${ratioTo(values, bare)}` : '';
  return `${label.padEnd(52)} median ${middle} ms   99th percentile ${percentile(values, 0.99).toFixed(2)} ms${beside}`;
}

/** Median and every sample; with `bare`, followed by the ratio of the medians. */
export function line(label: string, values: number[], bare?: number[]): string {
  const shown = values.map((value) => value.toFixed(0)).join(', ');
  const beside = bare ? `   ${ratioTo(values, bare)}` : '';
  return `${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   (${shown})${beside}`;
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
