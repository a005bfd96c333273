// Stand-in of the native GPU guard: reads one process id per line on its input, reports each on its
// output, and "restores" and exits when its input closes.
//
// VESK_GPU_GUARD_VARIANT: "" (as the real program), "exit" (ends at once), "hang" (ignores the
// closed input and keeps running until killed).

const variant = process.env.VESK_GPU_GUARD_VARIANT ?? '';

if (variant === 'exit') process.exit(0);

let pending = '';
const raised = [];

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  let end;
  while ((end = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, end).trim();
    pending = pending.slice(end + 1);
    if (!/^\d+$/.test(line)) {
      process.stderr.write(`ignored input line: ${JSON.stringify(line)}\n`);
      continue;
    }
    raised.push(Number(line));
    process.stdout.write(`raised GPU priority of ${line}\n`);
  }
});

process.stdin.on('end', () => {
  if (variant === 'hang') {
    setInterval(() => undefined, 1000);
    return;
  }
  process.stdout.write(`restored GPU priority of ${raised.length} processes\n`, () => process.exit(0));
});
