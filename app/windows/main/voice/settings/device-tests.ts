// The settings section's two device tests: the microphone test (its own capture, a level meter and
// an optional monitor to the default output) and the camera preview. Each has a generation raised
// at every start and stop, so a capture that arrives for a stopped or restarted test is released.
// Neither touches the call's microphone or camera.

export const TEST_TEXT = {
  micRequest: 'Запрашиваем микрофон…',
  micRunning: 'Микрофон работает. Тест не передаётся собеседникам.',
  cameraRequest: 'Запрашиваем камеру…',
  cameraRunning: 'Предпросмотр виден только вам.',
} as const;

export const METER_WINDOW = 2048;
export const METER_BARS = 32;

export interface TestEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The section is shown: the panel is open on the voice category. */
  active(): boolean;
  /** The signed-in account's id, or null. */
  account(): string | null;
  /** Shows a test's status line. */
  status(text: string): void;
}

export interface TestView {
  /** The button: starting (disabled), running (stop look), or idle. */
  showButton(state: 'idle' | 'starting' | 'running'): void;
}

export interface DeviceTest {
  /** The test button: starts the test, or stops a running or starting one. */
  toggle(): void;
  stop(): void;
  running(): boolean;
  busy(): boolean;
  owner(): string | null;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return String(error);
}

interface Lifecycle<T> {
  /** What to capture. */
  constraints(): MediaStreamConstraints;
  requestText: string;
  runningText: string;
  /** Builds what runs over the capture; throws to fail the start. */
  begin(stream: MediaStream, current: () => boolean): Promise<T> | T;
  /** Called once the test runs. */
  started?(run: T, current: () => boolean): void;
  release(run: T): void;
  /** Resets the parts of the view beyond the button. */
  stopped?(): void;
}

/** The start and stop rules both tests share. */
function deviceTest<T extends { stream: MediaStream }>(
  env: TestEnvironment,
  view: TestView,
  life: Lifecycle<T>,
): DeviceTest & { current(): T | null } {
  let generation = 0;
  let starting = false;
  let run: T | null = null;
  let owner: string | null = null;

  function stop(): void {
    generation += 1;
    starting = false;
    const was = run;
    run = null;
    owner = null;
    if (was) life.release(was);
    view.showButton('idle');
    life.stopped?.();
  }

  async function start(): Promise<void> {
    generation += 1;
    const mine = generation;
    const current = () => generation === mine;
    owner = env.account();
    starting = true;
    view.showButton('starting');
    env.status(life.requestText);
    let stream: MediaStream | null = null;
    try {
      stream = await env.getUserMedia(life.constraints());
      if (!current()) {
        stopTracks(stream);
        return;
      }
      if (!env.active() || env.account() !== owner) {
        stopTracks(stream);
        stop();
        env.status('');
        return;
      }
      const made = await life.begin(stream, current);
      if (!current()) {
        life.release(made);
        return;
      }
      run = made;
      view.showButton('running');
      env.status(life.runningText);
      life.started?.(made, current);
    } catch (error) {
      stopTracks(stream);
      if (current()) {
        stop();
        env.status(errorText(error));
      }
    } finally {
      if (current()) {
        starting = false;
        if (!run) view.showButton('idle');
      }
    }
  }

  return {
    toggle() {
      if (run || starting) {
        stop();
        env.status('');
        return;
      }
      if (!env.active()) return;
      void start();
    },
    stop,
    running: () => run !== null,
    busy: () => run !== null || starting,
    owner: () => owner,
    current: () => run,
  };
}

export interface MicrophoneTestDeps {
  constraints(): MediaStreamConstraints;
  createAudioContext(): AudioContext;
  /** `inputGain`, 1 when absent. */
  inputGain(): number;
  /** Whether the monitor switch is checked. */
  monitoring(): boolean;
  /** Paints the meter: level 0 to 1. */
  showLevel(level: number): void;
  /** Shows or hides (and unchecks) the monitor switch. */
  showMonitor(shown: boolean): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

interface MicrophoneRun {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  monitor: GainNode;
  frame: number | null;
}

export interface MicrophoneTest extends DeviceTest {
  /** Sets the monitor gain from the switch and `inputGain`. */
  updateMonitor(): void;
}

/** The level the meter shows for one analyser window. */
export function meterLevel(samples: ArrayLike<number>, gain: number): number {
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) sum += (samples[index] as number) ** 2;
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return Math.min(1, rms * gain * 4);
}

export function createMicrophoneTest(
  env: TestEnvironment,
  view: TestView,
  deps: MicrophoneTestDeps,
): MicrophoneTest {
  const samples = new Float32Array(METER_WINDOW);
  const monitorGain = () => (deps.monitoring() ? deps.inputGain() : 0);

  const test = deviceTest<MicrophoneRun>(env, view, {
    constraints: () => deps.constraints(),
    requestText: TEST_TEXT.micRequest,
    runningText: TEST_TEXT.micRunning,
    async begin(stream) {
      const context = deps.createAudioContext();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = METER_WINDOW;
      const monitor = context.createGain();
      monitor.gain.value = 0;
      source.connect(analyser);
      source.connect(monitor);
      monitor.connect(context.destination);
      const made: MicrophoneRun = { stream, context, source, analyser, monitor, frame: null };
      try {
        await context.resume();
      } catch {
        // A graph that stays suspended only shows no level.
      }
      return made;
    },
    started(made, current) {
      deps.showMonitor(true);
      made.monitor.gain.value = monitorGain();
      const tick = () => {
        if (!current() || test.current() !== made) return;
        made.analyser.getFloatTimeDomainData(samples);
        deps.showLevel(meterLevel(samples, deps.inputGain()));
        made.frame = deps.requestFrame(tick);
      };
      made.frame = deps.requestFrame(tick);
    },
    release(made) {
      if (made.frame !== null) deps.cancelFrame(made.frame);
      made.frame = null;
      stopTracks(made.stream);
      for (const node of [made.source, made.monitor]) {
        try {
          node.disconnect();
        } catch {
          // Already disconnected.
        }
      }
      try {
        void Promise.resolve(made.context.close()).catch(() => undefined);
      } catch {
        // A graph that cannot close is left to the page.
      }
    },
    stopped() {
      deps.showMonitor(false);
      deps.showLevel(0);
    },
  });

  return {
    ...test,
    updateMonitor() {
      const made = test.current();
      if (made) made.monitor.gain.value = monitorGain();
    },
  };
}

export interface CameraPreviewDeps {
  /** The device chosen in the section's picker; empty for any camera. */
  deviceId(): string;
  /** Shows the stream in the preview video, or the placeholder for null. */
  showPreview(stream: MediaStream | null): void;
}

export function createCameraPreview(
  env: TestEnvironment,
  view: TestView,
  deps: CameraPreviewDeps,
): DeviceTest {
  return deviceTest<{ stream: MediaStream }>(env, view, {
    constraints: () => {
      const id = deps.deviceId();
      return { video: id ? { deviceId: { exact: id } } : true, audio: false };
    },
    requestText: TEST_TEXT.cameraRequest,
    runningText: TEST_TEXT.cameraRunning,
    begin(stream) {
      deps.showPreview(stream);
      return { stream };
    },
    release(made) {
      stopTracks(made.stream);
      deps.showPreview(null);
    },
  });
}
