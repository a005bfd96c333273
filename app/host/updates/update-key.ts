// The update key: `update-public.pem` beside the host's code, read once when the updater is set up.

import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';

export const UPDATE_KEY_FILE = 'update-public.pem';

/** The public key of the file; null when it is missing or holds no public key (checks then fail). */
export function readUpdateKey(
  file: string,
  read: (file: string) => string = (f) => fs.readFileSync(f, 'utf8'),
): KeyObject | null {
  try {
    return crypto.createPublicKey(read(file));
  } catch {
    return null;
  }
}
