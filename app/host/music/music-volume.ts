// The personal music volume in `music-volume.json` of the user data folder: read once at start,
// written whole through a temporary file and a rename, so a crash mid-write keeps the old value.

import fs from 'node:fs';
import path from 'node:path';

export const VOLUME_FILE = 'music-volume.json';

export interface VolumeFiles {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, data: string, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
}

/** A finite `volume` clamped to 0..1; anything else (no file, not JSON, no number) gives 1. */
export function readVolume(folder: string, files: VolumeFiles = fs): number {
  try {
    const record: unknown = JSON.parse(files.readFileSync(path.join(folder, VOLUME_FILE), 'utf8'));
    const volume = (record as { volume?: unknown } | null)?.volume;
    if (typeof volume === 'number' && Number.isFinite(volume)) return Math.min(1, Math.max(0, volume));
  } catch {
    // Missing or unreadable: the default.
  }
  return 1;
}

export function writeVolume(folder: string, volume: number, files: VolumeFiles = fs): void {
  const target = path.join(folder, VOLUME_FILE);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    files.writeFileSync(temporary, JSON.stringify({ volume }), { mode: 0o600, flag: 'w' });
    files.renameSync(temporary, target);
  } catch (error) {
    files.rmSync(temporary, { force: true });
    throw error;
  }
}
