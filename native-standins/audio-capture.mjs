// Stand-in of the native audio capture program: `--exclude-pid <id> --stdout` or
// `--include-pid <id> --stdout`. It writes a 440 Hz sine as raw PCM (32-bit float little-endian,
// two channels interleaved, 48000 frames per second) on its output, paced in real time, and says
// "Writing raw PCM" on its error output once it runs. It stops when it is killed.
//
// VESK_AUDIO_CAPTURE_VARIANT: "" (as the real program), "exit" (fails at once, no marker),
// "no-marker" (PCM but never the marker), "split-marker" (the marker in two writes),
// "hang" (no output at all).

const SAMPLE_RATE = 48000;
const CHANNELS = 2;
const BYTES_PER_FRAME = CHANNELS * 4;
const CHUNK_MS = 10;
const FREQUENCY = 440;
const AMPLITUDE = 0.25;

const variant = process.env.VESK_AUDIO_CAPTURE_VARIANT ?? '';
const [mode, pidText, output] = process.argv.slice(2);

if (
  (mode !== '--exclude-pid' && mode !== '--include-pid') ||
  !/^\d+$/.test(pidText ?? '') ||
  output !== '--stdout'
) {
  process.stderr.write('usage: audio-capture (--exclude-pid | --include-pid) <pid> --stdout\n');
  process.exit(2);
}

process.stderr.write(
  `${mode === '--exclude-pid' ? 'system sound without' : 'sound of'} process ${pidText}\n`,
);

if (variant === 'exit') {
  process.stderr.write('audio client could not be activated\n');
  process.exit(1);
}
if (variant === 'hang') {
  setInterval(() => undefined, 1000);
} else {
  if (variant === 'split-marker') {
    process.stderr.write('Writing raw');
    setTimeout(() => process.stderr.write(' PCM to stdout\n'), 50);
  } else if (variant !== 'no-marker') {
    process.stderr.write('Writing raw PCM to stdout\n');
  }
  startSine();
}

function startSine() {
  // Stop quietly when the reader goes away.
  process.stdout.on('error', () => process.exit(0));
  const started = process.hrtime.bigint();
  let frames = 0;
  const tick = () => {
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    const due = Math.floor((elapsedMs * SAMPLE_RATE) / 1000);
    if (due > frames) {
      const count = due - frames;
      const chunk = Buffer.alloc(count * BYTES_PER_FRAME);
      for (let i = 0; i < count; i += 1) {
        const value = AMPLITUDE * Math.sin((2 * Math.PI * FREQUENCY * (frames + i)) / SAMPLE_RATE);
        chunk.writeFloatLE(value, i * BYTES_PER_FRAME);
        chunk.writeFloatLE(value, i * BYTES_PER_FRAME + 4);
      }
      frames = due;
      process.stdout.write(chunk);
    }
    setTimeout(tick, CHUNK_MS);
  };
  tick();
}
