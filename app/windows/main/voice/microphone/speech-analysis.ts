// The speech analysis of the microphone: the speaking decision (`AdaptiveSpeechDetector`), the soft
// gate's maths, the spectrum the decision reads, and the frames that run both on the audio thread.
//
// Each part is made inside one function that uses no name from outside it (the frames take the
// other parts as their argument), because the audio thread's processor is this same text
// (`speechAnalysisSource`, which speech-worklet.ts puts in its source); the window assembles the
// parts once and takes them from the result.

/** The speaking decision. */
export function speechDecisionKit() {
  // --- the speaking decision ---
  //
  // It follows the background level (a low percentile of the last 4 s) and asks for a frame that is
  // both louder than that and shaped like a voice: most power in the voice band, and not all of it
  // in one bin (hum, hiss and a steady tone are rejected). Speech is confirmed after 90 ms of such
  // frames and held 320 ms past the last one. The spectrum may be handed over as a reader: it is
  // read only for a frame loud enough to count, so a quiet microphone costs no frequency analysis.
  const HISTORY_MS = 4000;
  const BACKGROUND_PERCENTILE = 0.15;
  const BACKGROUND_MIN_DB = -78;
  const BACKGROUND_MAX_DB = -20;
  const FLOOR_FALL_MS = 250;
  const FLOOR_RISE_MS = 900;
  const FIRST_FRAME_MS = 30;
  const MAX_FRAME_MS = 100;
  const VOICE_LOW_HZ = 180;
  const VOICE_HIGH_HZ = 4200;
  const SPECTRUM_TOP_HZ = 10000;
  const MIN_VOICE_SHARE = 0.48;
  const MAX_PEAK_SHARE = 0.72;
  const MIN_THRESHOLD_DB = -62;
  const ACTIVE_MARGIN_DB = 5;
  const IDLE_MARGIN_DB = 9;
  const ATTACK_MS = 90;
  const HOLD_MS = 320;

  interface LevelFrame {
    now: number;
    db: number;
  }

  /** The first index whose level is not below `db` in an ascending list. */
  function insertionPoint(levels: readonly number[], db: number): number {
    let low = 0;
    let high = levels.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((levels[middle] as number) < db) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Most of the power between 180 and 4200 Hz, and no single bin holding most of that. */
  function isVoiceShaped(spectrum: ArrayLike<number>, sampleRate: number): boolean {
    const bins = spectrum.length;
    if (bins === 0 || !(sampleRate > 0)) return false;
    const binWidth = sampleRate / (2 * bins);
    let total = 0;
    let voice = 0;
    let peak = 0;
    for (let i = 1; i < bins; i += 1) {
      const frequency = i * binWidth;
      if (frequency > SPECTRUM_TOP_HZ) break;
      const power = 10 ** ((spectrum[i] as number) / 10);
      if (!Number.isFinite(power)) continue;
      total += power;
      if (frequency >= VOICE_LOW_HZ && frequency <= VOICE_HIGH_HZ) {
        voice += power;
        if (power > peak) peak = power;
      }
    }
    return total > 0 && voice / total > MIN_VOICE_SHARE && peak / Math.max(voice, 1e-20) < MAX_PEAK_SHARE;
  }

  class AdaptiveSpeechDetector {
    /** Estimated background level, dB. */
    floor = -66;
    /** Levels of the last 4000 ms. */
    history: LevelFrame[] = [];
    /** The same levels kept in ascending order, so no frame sorts them again. */
    private readonly levels: number[] = [];
    active = false;
    /** Milliseconds of uninterrupted speech-like frames. */
    attack = 0;
    /** Time of the last frame that confirmed speech. */
    lastVoice = Number.NEGATIVE_INFINITY;
    lastTime: number | null = null;

    /**
     * One analysis frame: time samples in -1..1, the spectrum in dB per bin (half as many bins as
     * samples) or a function that reads it, the sample rate, a monotonic time in ms. Returns the
     * speaking decision.
     */
    update(
      samples: ArrayLike<number>,
      spectrum: ArrayLike<number> | (() => ArrayLike<number>),
      sampleRate: number,
      now: number,
      muted = false,
    ): boolean {
      const dt =
        this.lastTime === null ? FIRST_FRAME_MS : Math.min(MAX_FRAME_MS, Math.max(0, now - this.lastTime));
      this.lastTime = now;

      if (muted) {
        this.active = false;
        this.attack = 0;
        this.lastVoice = Number.NEGATIVE_INFINITY;
        return false;
      }

      let squares = 0;
      for (let i = 0; i < samples.length; i += 1) {
        const sample = samples[i] as number;
        squares += sample * sample;
      }
      const meanSquare = samples.length > 0 ? squares / samples.length : 0;
      // A sample that is not a number counts as silence rather than spoiling the sorted levels.
      const db = 10 * Math.log10(Number.isFinite(meanSquare) ? Math.max(1e-12, meanSquare) : 1e-12);

      this.history.push({ now, db });
      this.levels.splice(insertionPoint(this.levels, db), 0, db);
      while (this.history.length > 0 && now - (this.history[0] as LevelFrame).now > HISTORY_MS) {
        const gone = (this.history.shift() as LevelFrame).db;
        this.levels.splice(insertionPoint(this.levels, gone), 1);
      }

      const levels = this.levels;
      const percentile = levels[Math.floor((levels.length - 1) * BACKGROUND_PERCENTILE)] as number;
      const background = Math.min(BACKGROUND_MAX_DB, Math.max(BACKGROUND_MIN_DB, percentile));
      if (!this.active || background < this.floor) {
        const tau = background < this.floor ? FLOOR_FALL_MS : FLOOR_RISE_MS;
        this.floor += (background - this.floor) * (1 - Math.exp(-dt / tau));
      }

      const threshold = Math.max(
        MIN_THRESHOLD_DB,
        this.floor + (this.active ? ACTIVE_MARGIN_DB : IDLE_MARGIN_DB),
      );
      // The shape of a frame below the threshold changes nothing.
      if (
        db > threshold &&
        isVoiceShaped(typeof spectrum === 'function' ? spectrum() : spectrum, sampleRate)
      ) {
        this.attack += dt;
        if (this.attack >= ATTACK_MS) {
          this.active = true;
          this.lastVoice = now;
        }
      } else {
        this.attack = 0;
      }
      if (this.active && now - this.lastVoice > HOLD_MS) this.active = false;
      return this.active;
    }
  }

  return { AdaptiveSpeechDetector };
}

/** The soft gate's maths. */
export function softGateKit() {
  // --- the soft gate ---
  //
  // One analysis frame at a time. The gate opens quickly and closes slowly so that word endings are
  // not cut, and the gain glides to the result instead of jumping.
  const gate = {
    DEFAULT_NOISE_THRESHOLD: 0.035,
    /** Below this share of the threshold the gate aims fully closed, above the upper one fully open. */
    GATE_CLOSED_RATIO: 0.65,
    GATE_OPEN_RATIO: 1.45,
    /** Fraction of the way the smoothed opening moves per frame, opening and closing. */
    GATE_OPEN_RATE: 0.1876,
    GATE_CLOSE_RATE: 0.0408,
    /** Time constants (s) of the gain's glide toward the new value. */
    GATE_OPEN_TIME_CONSTANT: 0.02,
    GATE_CLOSE_TIME_CONSTANT: 0.12,
    MAX_INPUT_GAIN: 2,
  } as const;

  /** Root mean square of samples in -1..1; 0 for no samples. */
  function rootMeanSquare(samples: ArrayLike<number>): number {
    if (samples.length === 0) return 0;
    let sum = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const sample = samples[i] as number;
      sum += sample * sample;
    }
    return Math.sqrt(sum / samples.length);
  }

  /** How far open the gate wants to be for this level: 0 to 1. */
  function gateTarget(rms: number, threshold: number): number {
    const ratio = threshold > 0 ? rms / threshold : 1;
    if (ratio <= gate.GATE_CLOSED_RATIO) return 0;
    if (ratio >= gate.GATE_OPEN_RATIO) return 1;
    return (ratio - gate.GATE_CLOSED_RATIO) / (gate.GATE_OPEN_RATIO - gate.GATE_CLOSED_RATIO);
  }

  interface GateInput {
    rms: number;
    threshold: number;
    /** The smoothed opening after the previous frame. */
    smoothed: number;
    /** Whether the soft gate is switched on; when off the gain only follows the input level. */
    enabled: boolean;
    inputGain: number;
  }

  interface GateStep {
    target: number;
    smoothed: number;
    /** The value the gain glides to. */
    value: number;
    timeConstant: number;
  }

  function gateStep(input: GateInput): GateStep {
    const target = gateTarget(input.rms, input.threshold);
    const rate = target > input.smoothed ? gate.GATE_OPEN_RATE : gate.GATE_CLOSE_RATE;
    const smoothed = input.smoothed + (target - input.smoothed) * rate;
    const value = (input.enabled ? smoothed : 1) * input.inputGain;
    const timeConstant = target > smoothed ? gate.GATE_OPEN_TIME_CONSTANT : gate.GATE_CLOSE_TIME_CONSTANT;
    return { target, smoothed, value, timeConstant };
  }

  return { gate, rootMeanSquare, gateTarget, gateStep };
}

/** The spectrum the decision reads. */
export function spectrumKit() {
  // --- the spectrum ---
  //
  // What the page runtime's analyser gives with smoothing 0: the last `size` samples under a
  // Blackman window, transformed, each bin's magnitude over `size`, in dB.
  class Spectrum {
    readonly size: number;
    readonly bins: Float32Array<ArrayBuffer>;
    private readonly window: Float64Array;
    private readonly real: Float64Array;
    private readonly imag: Float64Array;
    private readonly cos: Float64Array;
    private readonly sin: Float64Array;
    private readonly reversed: Uint32Array;

    constructor(size: number) {
      this.size = size;
      this.bins = new Float32Array(size / 2);
      this.window = new Float64Array(size);
      for (let i = 0; i < size; i += 1) {
        const x = i / size;
        this.window[i] = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
      }
      this.real = new Float64Array(size);
      this.imag = new Float64Array(size);
      this.cos = new Float64Array(size / 2);
      this.sin = new Float64Array(size / 2);
      for (let i = 0; i < size / 2; i += 1) {
        this.cos[i] = Math.cos((2 * Math.PI * i) / size);
        this.sin[i] = -Math.sin((2 * Math.PI * i) / size);
      }
      let bits = 0;
      while (1 << bits < size) bits += 1;
      this.reversed = new Uint32Array(size);
      for (let i = 0; i < size; i += 1) {
        let r = 0;
        for (let b = 0; b < bits; b += 1) r = (r << 1) | ((i >>> b) & 1);
        this.reversed[i] = r;
      }
    }

    /** The dB spectrum of `samples` (exactly `size` of them, oldest first). */
    read(samples: ArrayLike<number>): Float32Array<ArrayBuffer> {
      const { size, real, imag } = this;
      for (let i = 0; i < size; i += 1) {
        const j = this.reversed[i] as number;
        real[j] = (samples[i] as number) * (this.window[i] as number);
        imag[j] = 0;
      }
      for (let span = 2; span <= size; span <<= 1) {
        const half = span >>> 1;
        const step = size / span;
        for (let start = 0; start < size; start += span) {
          for (let k = 0; k < half; k += 1) {
            const wr = this.cos[k * step] as number;
            const wi = this.sin[k * step] as number;
            const a = start + k;
            const b = a + half;
            const br = real[b] as number;
            const bi = imag[b] as number;
            const tr = br * wr - bi * wi;
            const ti = br * wi + bi * wr;
            real[b] = (real[a] as number) - tr;
            imag[b] = (imag[a] as number) - ti;
            real[a] = (real[a] as number) + tr;
            imag[a] = (imag[a] as number) + ti;
          }
        }
      }
      const bins = this.bins;
      for (let i = 0; i < bins.length; i += 1) {
        const magnitude = Math.hypot(real[i] as number, i === 0 ? 0 : (imag[i] as number)) / size;
        bins[i] = 20 * Math.log10(magnitude);
      }
      return bins;
    }
  }

  return { Spectrum };
}

type SpeechParts = ReturnType<typeof speechDecisionKit> &
  ReturnType<typeof softGateKit> &
  ReturnType<typeof spectrumKit>;

/** The frames on the audio thread, made of the other parts. */
export function speechFramesKit({
  AdaptiveSpeechDetector,
  Spectrum,
  gate,
  gateStep,
  rootMeanSquare,
}: SpeechParts) {
  // --- the frames on the audio thread ---
  //
  // The raw microphone arrives 128 samples at a time. Every 30 ms of audio a frame reads the last
  // 2048 samples, decides speaking and moves the gate; the gate's gain is written sample by sample
  // as an exponential glide (what a gain parameter's glide toward a target does), so it drives the
  // gate node's gain with no message. Only a change of the speaking decision leaves the thread,
  // and the same decision again once 2500 ms have passed without one.
  interface FrameSettings {
    /** In the call: frames run only then. */
    joined: boolean;
    muted: boolean;
    threshold: number;
    enabled: boolean;
    inputGain: number;
  }

  interface FrameOptions {
    sampleRate: number;
    /** The gain before the first frame. */
    startGain: number;
    settings: FrameSettings;
    /** Told the speaking decision and the frame's audio time in ms. */
    report(speaking: boolean, now: number): void;
  }

  const FRAME_MS = 30;
  const WINDOW = 2048;
  const REPORT_AGAIN_MS = 2500;

  class SpeechFrames {
    settings: FrameSettings;
    readonly detector = new AdaptiveSpeechDetector();
    private readonly spectrum = new Spectrum(WINDOW);
    private readonly ring = new Float32Array(WINDOW);
    private readonly samples = new Float32Array(WINDOW);
    private written = 0;
    private nextFrame: number;
    private readonly frameSamples: number;
    private smoothed = 1;
    private gain: number;
    private target: number;
    private timeConstant: number = gate.GATE_CLOSE_TIME_CONSTANT;
    private speaking = false;
    private reportedAt = Number.NEGATIVE_INFINITY;

    constructor(private readonly options: FrameOptions) {
      this.settings = { ...options.settings };
      this.frameSamples = (options.sampleRate * FRAME_MS) / 1000;
      this.nextFrame = this.frameSamples;
      this.gain = options.startGain;
      this.target = options.startGain;
    }

    /** Takes one block of the raw signal (or none: silence) and writes the gate's gain for it. */
    process(input: Float32Array | undefined, gain: Float32Array | undefined, length: number): void {
      const ring = this.ring;
      let at = this.written % WINDOW;
      // The block lands in the ring in at most two copies.
      let done = 0;
      while (done < length) {
        const count = Math.min(length - done, WINDOW - at);
        if (input) ring.set(input.subarray(done, done + count), at);
        else ring.fill(0, at, at + count);
        done += count;
        at = (at + count) % WINDOW;
      }
      this.written += length;
      if (this.written >= this.nextFrame) {
        while (this.nextFrame <= this.written) this.nextFrame += this.frameSamples;
        if (this.settings.joined) this.frame();
      }
      if (!gain) return;
      const target = this.target;
      let value = this.gain;
      // A glide that has arrived holds its value: no sample to compute.
      if (Math.abs(value - target) <= 1e-7 * Math.max(1, Math.abs(target))) {
        this.gain = target;
        gain.fill(target, 0, length);
        return;
      }
      const factor = Math.exp(-1 / (this.options.sampleRate * this.timeConstant));
      for (let i = 0; i < length; i += 1) {
        value = target + (value - target) * factor;
        gain[i] = value;
      }
      this.gain = value;
    }

    private frame(): void {
      const samples = this.samples;
      const start = this.written % WINDOW;
      samples.set(this.ring.subarray(start), 0);
      samples.set(this.ring.subarray(0, start), WINDOW - start);
      const rate = this.options.sampleRate;
      const now = (this.written / rate) * 1000;
      const settings = this.settings;
      const speaking = this.detector.update(
        samples,
        () => this.spectrum.read(samples),
        rate,
        now,
        settings.muted,
      );
      const step = gateStep({
        rms: rootMeanSquare(samples),
        threshold: settings.threshold,
        smoothed: this.smoothed,
        enabled: settings.enabled,
        inputGain: settings.inputGain,
      });
      this.smoothed = step.smoothed;
      this.target = step.value;
      this.timeConstant = step.timeConstant;
      if (speaking !== this.speaking || now - this.reportedAt > REPORT_AGAIN_MS) {
        this.speaking = speaking;
        this.reportedAt = now;
        this.options.report(speaking, now);
      }
    }
  }

  return { SpeechFrames, FRAME_MS, WINDOW };
}

/** The parts put together; self-contained too, so the audio thread assembles them the same way. */
function assemble(
  decision: typeof speechDecisionKit,
  softGate: typeof softGateKit,
  spectrum: typeof spectrumKit,
  frames: typeof speechFramesKit,
) {
  const parts = { ...decision(), ...softGate(), ...spectrum() };
  return { ...parts, ...frames(parts) };
}

export function speechAnalysisKit() {
  return assemble(speechDecisionKit, softGateKit, spectrumKit, speechFramesKit);
}

/** The text of an expression that makes the same kit, for the audio thread's processor. */
export function speechAnalysisSource(): string {
  return `(${assemble.toString()})(${speechDecisionKit.toString()}, ${softGateKit.toString()}, ${spectrumKit.toString()}, ${speechFramesKit.toString()})`;
}

export type SpeechAnalysisKit = ReturnType<typeof speechAnalysisKit>;
export type FrameSettings = SpeechAnalysisKit['SpeechFrames'] extends new (options: infer O) => unknown
  ? O extends { settings: infer S }
    ? S
    : never
  : never;

/** The window's own copy of the parts. */
export const speechAnalysis: SpeechAnalysisKit = speechAnalysisKit();
