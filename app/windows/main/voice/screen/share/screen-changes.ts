// The chain of live changes of the own stream (`state.screenChangeTask`): preset and sound changes
// run one after another, a failed one shows its notice and the chain goes on. A stop and an offer
// to a newcomer wait for the chain.

import { state } from '../../../core/state.js';
import { errorText } from '../../../core/host.js';
import { systemMessage } from '../../../core/system-messages.js';

/** Appends a live change; its failure shows the prefix and the error's text. */
export function queueScreenChange(
  task: () => Promise<void>,
  failurePrefix: string,
  notify: (text: string) => void = systemMessage,
): Promise<void> {
  const next = state.screenChangeTask
    .catch(() => undefined)
    .then(task)
    .catch((error: unknown) => notify(`${failurePrefix}${errorText(error)}`));
  state.screenChangeTask = next;
  return next;
}

/** Waits until no live change runs (a change that never clears its flag is not waited for twice). */
export async function waitForScreenChanges(): Promise<void> {
  let task = state.screenChangeTask;
  while (state.screenChanging) {
    await task.catch(() => undefined);
    if (task === state.screenChangeTask) return;
    task = state.screenChangeTask;
  }
}
