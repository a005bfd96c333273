// Stand-in of the native remote input program. Command line: the host's process id, then a window
// handle, or "0" and the screen's left, top, right and bottom edges; then "--gamepad" or
// "--gamepad-only" for a grant with the gamepad. It reads lines on its input and "injects" each one
// by recording it; on "STOP" or the end of its input it releases what it holds and exits. It also
// exits when the host process is gone.
//
// VESK_REMOTE_INPUT_RECORD: a file to which every event is appended as one JSON line:
//   {"event":"start","args":[...],"pid":N,"at":ms}      the program started with these arguments
//   {"event":"line","line":"M 0.5 0.5","valid":true,"at":ms}   one input line, checked against the protocol
//   {"event":"status","status":"connected","at":ms}     a status line it printed
//   {"event":"end","reason":"stop"|"eof","released":[...],"at":ms}
//   {"event":"refused","args":[...],"at":ms}            a command line it does not take (exit code 2)
// VESK_REMOTE_INPUT_GAMEPAD_STATUS: the status line printed after "G+" ("connected" unless given;
//   "driver-missing", "backend-missing", "error", or "none" for no line).
// VESK_REMOTE_INPUT_VARIANT: "" (as the real program), "exit" (exits with 1 right after starting),
//   "ignore-stop" (goes on running after "STOP" and the end of its input, until killed).

import fs from 'node:fs';

const recordFile = process.env.VESK_REMOTE_INPUT_RECORD ?? '';
const variant = process.env.VESK_REMOTE_INPUT_VARIANT ?? '';
const gamepadStatus = process.env.VESK_REMOTE_INPUT_GAMEPAD_STATUS || 'connected';
const args = process.argv.slice(2);

const at = () => performance.timeOrigin + performance.now();
function record(entry) {
  if (recordFile) fs.appendFileSync(recordFile, `${JSON.stringify({ ...entry, at: at() })}\n`);
}

const DIGITS = /^\d+$/;
const INTEGER = /^-?\d+$/;
const NUMBER = /^\d+(?:\.\d+)?(?:e-?\d+)?$/;

/** Reads the command line; null when it does not fit. */
function parseArgs(list) {
  const rest = [...list];
  let mode = 'plain';
  if (rest.at(-1) === '--gamepad' || rest.at(-1) === '--gamepad-only') {
    mode = rest.pop() === '--gamepad' ? 'gamepad' : 'gamepad-only';
  }
  const [hostPid, target, ...edges] = rest;
  if (!DIGITS.test(hostPid ?? '') || !DIGITS.test(target ?? '')) return null;
  if (target === '0') {
    if (edges.length !== 4 || !edges.every((edge) => INTEGER.test(edge))) return null;
    const [left, top, right, bottom] = edges.map(Number);
    if (right <= left || bottom <= top) return null;
    return { hostPid: Number(hostPid), mode, screen: { left, top, right, bottom } };
  }
  if (edges.length !== 0) return null;
  return { hostPid: Number(hostPid), mode, window: target };
}

const setup = parseArgs(args);
if (!setup) {
  record({ event: 'refused', args });
  process.stderr.write(
    'usage: remote-input <host pid> (<window> | 0 <left> <top> <right> <bottom>) [--gamepad | --gamepad-only]\n',
  );
  process.exit(2);
}
record({ event: 'start', args, pid: process.pid });
if (variant === 'exit') process.exit(1);

const withGamepad = setup.mode !== 'plain';
const pointerAndKeys = setup.mode !== 'gamepad-only';
const held = new Set();
let plugged = false;

const isFraction = (text) => NUMBER.test(text) && Number(text) >= 0 && Number(text) <= 1;
const isWhole = (text, min, max) => INTEGER.test(text) && Number(text) >= min && Number(text) <= max;
const isState = (text) => text === '0' || text === '1';

/**
 * True when the line is one the host may write to this program, given how it was started. Gamepad
 * states may come before the plug-in line (input can overtake the first heartbeat); they move no
 * controller until it is plugged in.
 */
function valid(line) {
  const [kind, ...fields] = line.split(' ');
  const count = (n) => fields.length === n;
  switch (kind) {
    case 'R':
      return pointerAndKeys && count(0);
    case 'M':
      return pointerAndKeys && count(2) && isFraction(fields[0]) && isFraction(fields[1]);
    case 'B':
      return (
        pointerAndKeys &&
        count(4) &&
        isFraction(fields[0]) &&
        isFraction(fields[1]) &&
        /^[012]$/.test(fields[2]) &&
        isState(fields[3])
      );
    case 'W':
      return (
        pointerAndKeys &&
        count(3) &&
        isFraction(fields[0]) &&
        isFraction(fields[1]) &&
        isWhole(fields[2], -360, 360)
      );
    case 'K':
      return (
        pointerAndKeys &&
        count(2) &&
        isWhole(fields[0], 8, 222) &&
        !['91', '92', '123'].includes(fields[0]) &&
        isState(fields[1])
      );
    case 'G':
      return (
        withGamepad &&
        count(7) &&
        isWhole(fields[0], 0, 0xffff) &&
        isWhole(fields[1], 0, 255) &&
        isWhole(fields[2], 0, 255) &&
        fields.slice(3).every((axis) => isWhole(axis, -32768, 32767))
      );
    case 'G0':
      return withGamepad && count(0);
    case 'G+':
      return withGamepad && !plugged && count(0);
    case 'H':
      return count(0);
    default:
      return false;
  }
}

/** What the line presses or lets go of, so the end can release what is still held. */
function act(line) {
  const [kind, ...fields] = line.split(' ');
  if (kind === 'R') held.clear();
  if (kind === 'B') {
    const name = `B ${fields[2]}`;
    if (fields[3] === '1') held.add(name);
    else held.delete(name);
  }
  if (kind === 'K') {
    const name = `K ${fields[0]}`;
    if (fields[1] === '1') held.add(name);
    else held.delete(name);
  }
  if (kind === 'G+') {
    plugged = true;
    if (gamepadStatus !== 'none') {
      process.stdout.write(`${gamepadStatus}\n`);
      record({ event: 'status', status: gamepadStatus });
    }
  }
}

let finished = false;
function finish(reason) {
  if (finished) return;
  finished = true;
  record({ event: 'end', reason, released: [...held].sort() });
  held.clear();
  if (variant === 'ignore-stop') return;
  process.exit(0);
}

// Stays alive while its input is open (and, for "ignore-stop", until killed).
const keepAlive = setInterval(() => undefined, 1 << 30);
// The program never outlives the host that started it.
const hostWatch = setInterval(() => {
  try {
    process.kill(setup.hostPid, 0);
  } catch (error) {
    if (error.code === 'EPERM') return;
    clearInterval(keepAlive);
    finish('host-gone');
    process.exit(0);
  }
}, 1000);
hostWatch.unref();

let pending = '';
process.stdin.on('data', (chunk) => {
  const lines = (pending + chunk.toString('utf8')).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (finished) return;
    if (line === 'STOP') {
      finish('stop');
      return;
    }
    const ok = valid(line);
    record({ event: 'line', line, valid: ok });
    if (ok) act(line);
  }
});
process.stdin.on('end', () => finish('eof'));
process.stdin.on('error', () => finish('eof'));
