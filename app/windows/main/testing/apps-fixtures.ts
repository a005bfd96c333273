// The apps hub's side of the host for tests: request channels whose replies the test gives one by
// one (or at once, by a rule), pushes the test sends, and app statuses as the host's snapshots
// carry them.

export interface PendingRequest {
  channel: string;
  payload: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface FakeAppsChannels {
  ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
  /** Every request made, in order, answered or not. */
  requests: PendingRequest[];
  /** The channels of the requests made so far. */
  sent(): string[];
  /** The oldest request of a channel not yet answered; throws when there is none. */
  next(channel: string): PendingRequest;
  /** Lets queued requests go out, answers the oldest open one of a channel, and lets the answer land. */
  reply(channel: string, value: unknown): Promise<void>;
  fail(channel: string, error: unknown): Promise<void>;
  push(channel: string, payload: unknown): void;
  /** How many listeners a push channel has. */
  listeners(channel: string): number;
}

export function fakeAppsChannels(): FakeAppsChannels {
  const requests: PendingRequest[] = [];
  const answered = new WeakSet<PendingRequest>();
  const heard = new Map<string, Set<(payload: unknown) => void>>();
  const next = (channel: string): PendingRequest => {
    const found = requests.find((request) => request.channel === channel && !answered.has(request));
    if (!found)
      throw new Error(`no open request on ${channel}; sent: ${requests.map((r) => r.channel).join(', ')}`);
    return found;
  };
  return {
    ipc: {
      invoke(channel, ...args) {
        return new Promise((resolve, reject) => {
          const request: PendingRequest = {
            channel,
            payload: args[0],
            resolve: (value) => {
              answered.add(request);
              resolve(value);
            },
            reject: (error) => {
              answered.add(request);
              reject(error);
            },
          };
          requests.push(request);
        });
      },
      on(channel, listener) {
        let set = heard.get(channel);
        if (!set) heard.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
    requests,
    sent: () => requests.map((request) => request.channel),
    next,
    async reply(channel, value) {
      await settle();
      next(channel).resolve(value);
      await settle();
    },
    async fail(channel, error) {
      await settle();
      next(channel).reject(error);
      await settle();
    },
    push(channel, payload) {
      for (const listener of [...(heard.get(channel) ?? [])]) listener(payload);
    },
    listeners: (channel) => heard.get(channel)?.size ?? 0,
  };
}

/** One app as a snapshot of the host lists it: not installed, nothing under way. */
export function appStatus(
  id: string,
  title: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    title,
    description: '',
    category: 'apps',
    icon: '',
    version: '1.0.0',
    availableVersion: '1.0.0',
    installedVersion: null,
    runningVersion: null,
    phase: 'absent',
    downloadedBytes: 0,
    totalBytes: 0,
    error: null,
    ...fields,
  };
}

export function appsSnapshot(
  apps: Array<Record<string, unknown>>,
  available = true,
): Record<string, unknown> {
  return { available, apps, catalogCheckedAt: 0 };
}

/** Lets pending promise steps and queued requests run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
