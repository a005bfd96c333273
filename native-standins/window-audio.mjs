// Stand-in of the native window resolver: one argument, a window handle in decimal; prints the id
// of the process that owns the window and exits with 0.
//
// VESK_WINDOW_AUDIO_PID: the id to print (the stand-in's own id unless given).
// VESK_WINDOW_AUDIO_VARIANT: "" (as the real program), "parent" (prints the id of the process that
// started it: the host's own), "zero", "negative", "text", "flood" (more than 1024 bytes),
// "fail" (exits with 3), "hang" (never answers).

const variant = process.env.VESK_WINDOW_AUDIO_VARIANT ?? '';
const handle = process.argv[2] ?? '';

if (process.argv.length !== 3 || !/^\d+$/.test(handle)) {
  process.stderr.write('usage: window-audio <window handle>\n');
  process.exit(2);
}

const answers = {
  '': () => `${process.env.VESK_WINDOW_AUDIO_PID || process.pid}\n`,
  parent: () => `${process.ppid}\n`,
  zero: () => '0\n',
  negative: () => '-4242\n',
  text: () => 'explorer.exe\n',
  flood: () => `${'4242 '.repeat(300)}\n`,
};

if (variant === 'fail') {
  process.stderr.write(`no window ${handle}\n`);
  process.exit(3);
} else if (variant === 'hang') {
  setInterval(() => undefined, 1000);
} else {
  const answer = answers[variant] ?? answers[''];
  process.stdout.write(answer(), () => process.exit(0));
}
