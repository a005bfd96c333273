// The window's one handle to the host, and the text of a failure as the user sees it.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { boundedText, TEXT_LIMITS } from './limits.js';
import { windowObject } from './window-objects.js';

/** The host bridge; read on every use so tests can install their own. */
export function host(): VeskHostBridge {
  const bridge = windowObject('veskHost');
  if (!bridge) throw new Error('Нет связи с приложением.');
  return bridge;
}

/** The local path of a file dropped on the page, as the bridge tells it; empty when it knows none. */
export function droppedFilePath(file: File): string {
  const bridge = windowObject('veskHost');
  try {
    return bridge?.pathForFile?.(file) ?? '';
  } catch {
    return '';
  }
}

/** The message of a failure, as the user sees it: cut to a length a notice or an error line holds. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return boundedText(text, TEXT_LIMITS.error);
}
