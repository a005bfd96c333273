// Decides frame by frame whether the local user is speaking. It follows the background level (a low
// percentile of the last 4 s) and asks for a frame that is both louder than that and shaped like a
// voice: most power in the voice band, and not all of it in one bin (hum, hiss and a steady tone
// are rejected). Speech is confirmed after 90 ms of such frames and held 320 ms past the last one.
// The spectrum may be handed over as a reader: it is read only for a frame loud enough to count,
// so a quiet microphone costs no frequency analysis.

interface LevelFrame {
  now: number;
  db: number;
}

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

export class AdaptiveSpeechDetector {
  /** Estimated background level, dB. */
  floor = -66;
  /** Levels of the last 4000 ms. */
  history: LevelFrame[] = [];
  /** The same levels kept in ascending order, so no tick sorts them again. */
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
    if (db > threshold && isVoiceShaped(typeof spectrum === 'function' ? spectrum() : spectrum, sampleRate)) {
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
