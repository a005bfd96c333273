// Features whose code comes in a bundle of its own, after the window's first frame. Each is
// declared with the `import()` of its bundle and its install; it loads on its first use or once the
// window is idle, whichever comes first. Bundles load side by side, installs run once each and in
// the order the features were declared, so the install order holds for what is loaded later too.

export interface DeferredFeature<M> {
  /** What `use(name)` names. */
  name: string;
  /** The feature's bundle: an `import()` of its module. */
  load(): Promise<M>;
  /** Installs the loaded feature; runs once. */
  install(module: M): void;
}

export interface DeferredFeatures {
  add<M>(feature: DeferredFeature<M>): void;
  /** Loads and installs the feature now (with those declared before it); resolves once it is installed. */
  use(name: string): Promise<void>;
  /** Whether the feature is installed. */
  installed(name: string): boolean;
  /** Loads and installs every feature once the window is idle; resolves once each has been tried. */
  whenIdle(): Promise<void>;
  /**
   * Until the feature is installed, a click on an element matching `selector` waits for it: the
   * click is held, the feature loaded, then the element clicked again, so its own handlers see it.
   */
  holdClicks(doc: Document, selector: string, name: string): void;
}

export interface DeferredOptions {
  /** Runs a step once the window is idle. */
  idle?: (run: () => void) => void;
  /** Tells of a bundle that failed to load or install; its feature is tried again on the next use. */
  report?: (name: string, error: unknown) => void;
}

/** Longest wait for an idle moment before the bundles load anyway. */
const IDLE_TIMEOUT_MS = 2000;

function whenWindowIdle(run: () => void): void {
  const scope = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => void;
  };
  if (typeof scope.requestIdleCallback === 'function')
    scope.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

interface Entry {
  feature: DeferredFeature<unknown>;
  done: Promise<void> | null;
  installed: boolean;
}

export function createDeferredFeatures(options: DeferredOptions = {}): DeferredFeatures {
  const idle = options.idle ?? whenWindowIdle;
  const report = options.report ?? ((name, error) => console.error(`Could not load ${name}:`, error));
  const entries: Entry[] = [];
  /** The last install begun; the next one waits for it, whatever its outcome. */
  let chain: Promise<unknown> = Promise.resolve();

  function begin(entry: Entry): Promise<void> {
    if (entry.done) return entry.done;
    const loaded = entry.feature.load();
    const done = chain.then(async () => {
      const module = await loaded;
      if (!entry.installed) {
        entry.feature.install(module);
        entry.installed = true;
      }
    });
    done.catch((error: unknown) => {
      entry.done = null;
      report(entry.feature.name, error);
    });
    entry.done = done;
    chain = done.catch(() => undefined);
    return done;
  }

  const isInstalled = (name: string) =>
    entries.some((entry) => entry.feature.name === name && entry.installed);

  function use(name: string): Promise<void> {
    const index = entries.findIndex((entry) => entry.feature.name === name);
    if (index === -1) return Promise.reject(new Error(`no deferred feature "${name}"`));
    for (const entry of entries.slice(0, index)) void begin(entry).catch(() => undefined);
    return begin(entries[index]!);
  }

  return {
    add(feature) {
      if (entries.some((entry) => entry.feature.name === feature.name))
        throw new Error(`deferred feature "${feature.name}" declared twice`);
      entries.push({ feature: feature as DeferredFeature<unknown>, done: null, installed: false });
    },
    use,
    installed: isInstalled,
    whenIdle() {
      return new Promise<void>((resolve) => {
        idle(() => {
          void Promise.allSettled(entries.map((entry) => begin(entry))).then(() => resolve());
        });
      });
    },
    holdClicks(doc, selector, name) {
      const hold = (event: Event) => {
        if (isInstalled(name)) {
          doc.removeEventListener('click', hold, true);
          return;
        }
        const target = (event.target as Element | null)?.closest?.(selector);
        if (!(target instanceof HTMLElement)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void use(name).then(
          () => target.click(),
          () => undefined,
        );
      };
      doc.addEventListener('click', hold, true);
    },
  };
}
