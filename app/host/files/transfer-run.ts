// What one admitted transfer of the local files channels carries, and the rules its steps share.

import type { TransferOperation } from '../../common/channels/files.js';
import type { HostWindow } from '../platform/types.js';
import type { ProgressSender } from './attachment-transfer-progress.js';
import type { FilesReply } from './files-connection.js';
import { ACCOUNT_CHANGED, type FilesRequest, type TransferTarget } from './files-endpoint.js';

export const FILE_ID = /^[0-9a-f]{32}$/;

/** A failure that stands as it is, even after the transfer was aborted. */
export class KeptFailure extends Error {}

export interface RunningTransfer {
  controller: AbortController;
  /** Why it was aborted, once it was. */
  reason: 'cancel' | 'guard' | null;
}

export type Target = TransferTarget;

/** One admitted transfer: its window, request, token, abort state, service requests and progress. */
export interface TransferRun {
  window: HostWindow;
  admitted: Admitted;
  token: string;
  running: RunningTransfer;
  request: FilesRequest;
  progress: ProgressSender;
}

export interface Admitted {
  operation: TransferOperation;
  target: Target;
  record: Record<string, unknown>;
}

/** After a dialog: a sign-out meanwhile fails the transfer; a cancel meanwhile ends it as cancelled. */
export function afterDialog(
  currentToken: () => string | null,
  token: string,
  running: RunningTransfer,
): boolean {
  if (currentToken() !== token) throw new KeptFailure(ACCOUNT_CHANGED);
  return running.reason === 'cancel';
}

/** The service's reply for a stored file, after its id was checked. */
export async function fileReply(request: FilesRequest, id: unknown, badFile: string): Promise<FilesReply> {
  if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error(badFile);
  return request(`?id=${id}`, { method: 'GET' });
}
