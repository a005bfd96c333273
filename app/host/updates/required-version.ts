// The service's "this client is too old" signal: the main window passes on the minimum version
// of a room message (or null after close code 4406). The updater keeps the mark until the host
// quits, which makes `account:connect` refuse both sockets.

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

function groups(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const match = VERSION.exec(value);
  return match ? match.slice(1).map(Number) : null;
}

/** The value when it is an accepted version text (three groups of 1 to 6 digits), else null. */
export function acceptedVersion(value: unknown): string | null {
  return groups(value) ? (value as string) : null;
}

/** Whether `running` is older than `minimum`; null means "out of date now". */
export function isOutOfDate(minimum: unknown, running: string): boolean {
  if (minimum === null) return true;
  const wanted = groups(minimum);
  const have = groups(running);
  if (!wanted || !have) return false;
  for (let index = 0; index < 3; index += 1) {
    if (wanted[index]! !== have[index]!) return wanted[index]! > have[index]!;
  }
  return false;
}
