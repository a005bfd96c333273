// Stand-in of the native side-button program: one argument, the button mask ("1" fourth button,
// "2" fifth, "3" both); prints "ready" once it "watches", then "Mouse4" or "Mouse5" per press of a
// watched button. Runs until it is killed.
//
// Presses come from input lines ("Mouse4", "Mouse5", "4" or "5") when input is connected, and from
// VESK_MOUSE_BIND_PRESSES: a comma-separated list pressed one by one after "ready", every
// VESK_MOUSE_BIND_INTERVAL_MS (100 unless given).
// VESK_MOUSE_BIND_VARIANT: "" (as the real program), "crlf" (lines end with CR LF), "silent"
// (never prints "ready"), "exit" (exits with 1 without "ready"), "exit-after-ready".

const variant = process.env.VESK_MOUSE_BIND_VARIANT ?? '';
const maskText = process.argv[2] ?? '';

if (process.argv.length !== 3 || !/^[123]$/.test(maskText)) {
  process.stderr.write('usage: mouse-bind <mask 1|2|3>\n');
  process.exit(2);
}

const mask = Number(maskText);
const bits = { Mouse4: 1, Mouse5: 2 };
const end = variant === 'crlf' ? '\r\n' : '\n';

function press(name) {
  const button = /^[45]$/.test(name) ? `Mouse${name}` : name;
  if (bits[button] && (mask & bits[button]) !== 0) process.stdout.write(`${button}${end}`);
}

if (variant === 'exit') {
  process.exit(1);
}

// Stays alive until killed, also without input.
setInterval(() => undefined, 1 << 30);

if (variant !== 'silent') {
  process.stdout.write(`ready${end}`);
  if (variant === 'exit-after-ready') setTimeout(() => process.exit(0), 50);
  const schedule = (process.env.VESK_MOUSE_BIND_PRESSES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const interval = Number(process.env.VESK_MOUSE_BIND_INTERVAL_MS) || 100;
  schedule.forEach((name, index) => setTimeout(() => press(name), interval * (index + 1)));
  let pending = '';
  process.stdin.on('data', (chunk) => {
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) press(line.trim());
  });
  process.stdin.on('error', () => undefined);
}
