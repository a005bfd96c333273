// The overlay's saved position, `overlay-position.json` in the user data folder: the top-left corner
// the user last dragged it to. A file that cannot be read means no saved position.

import fs from 'node:fs';

export interface OverlayPosition {
  x: number;
  y: number;
}

export interface PositionFiles {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFile(file: string, text: string, callback: (error: NodeJS.ErrnoException | null) => void): void;
  unlink(file: string, callback: (error: NodeJS.ErrnoException | null) => void): void;
}

export const positionFiles: PositionFiles = {
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  writeFile: (file, text, callback) => fs.writeFile(file, text, 'utf8', callback),
  unlink: (file, callback) => fs.unlink(file, callback),
};

/** The saved position in whole pixels, or null when the file is missing, unreadable or malformed. */
export function readPosition(files: PositionFiles, file: string): OverlayPosition | null {
  let data: unknown;
  try {
    data = JSON.parse(files.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const { x, y } = data as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  return { x: Math.round(x), y: Math.round(y) };
}

export function positionText(position: OverlayPosition): string {
  return `${JSON.stringify({ x: position.x, y: position.y })}\n`;
}
