// The local laboratory's configuration: `config.json` in `output/messages-lab` above the host's
// code, written by the laboratory when it starts. It holds the laboratory's signing key and the
// tokens of its two test users. It is read on every use, since the laboratory may start later.

import fs from 'node:fs';
import path from 'node:path';

export const LAB_CONFIG_MAX_BYTES = 64 * 1024;

export interface LabUser {
  id: number;
  token: string;
}

export interface LabConfig {
  /** Kept as found: each caller checks its own form and answers with its own text. */
  bridgeSecret: unknown;
  users: LabUser[];
}

export type LabConfigReader = () => LabConfig | null;

const HEX64 = /^[0-9a-f]{64}$/;

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export function labConfigFile(appPath: string): string {
  return path.join(path.dirname(appPath), 'output', 'messages-lab', 'config.json');
}

/** The configuration as found; anything that is not the laboratory's record counts as one without keys. */
export function parseLabConfig(text: string): LabConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const record =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const users: LabUser[] = [];
  if (Array.isArray(record.users)) {
    for (const entry of record.users as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const { id, token } = entry as Record<string, unknown>;
      if (Number.isSafeInteger(id) && typeof token === 'string') users.push({ id: id as number, token });
    }
  }
  return { bridgeSecret: record.bridgeSecret, users };
}

/** Reads the configuration on every call; null when there is none (the laboratory is not running). */
export function createLabConfigReader(file: string): LabConfigReader {
  return () => {
    let text: string;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      // A configuration far past its size is not the laboratory's; it counts as one without keys.
      text = stat.size > LAB_CONFIG_MAX_BYTES ? '' : fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    return parseLabConfig(text);
  };
}
