// `npm run bench`: what a user feels of the client, measured against the local service and its
// TURN relay, each figure beside a bare counterpart in the same run. `npm run bench -- <section>…`
// runs only the sections named (sections/index.ts lists them); with no name it runs them all.
// Not a timed test: it prints the figures.

import { buildApp } from '../../scripts/build.mjs';
import { createBenchContext, type BenchSection } from './context.js';
import { SECTIONS } from './sections/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function usage(): string {
  const width = Math.max(...SECTIONS.map((section) => section.name.length));
  return [
    'usage: npm run bench [-- <section>…]',
    ...SECTIONS.map((section) => `  ${section.name.padEnd(width)}  ${section.about}`),
  ].join('\n');
}

/** The sections the arguments name, in the order of the list; all of them for none. */
function chosenSections(names: readonly string[]): BenchSection[] | string {
  const unknown = names.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) return `unknown section: ${unknown.join(', ')}`;
  return names.length === 0 ? [...SECTIONS] : SECTIONS.filter((section) => names.includes(section.name));
}

async function main(names: readonly string[]): Promise<number> {
  if (names.includes('--help') || names.includes('-h')) {
    console.log(usage());
    return 0;
  }
  const sections = chosenSections(names);
  if (typeof sections === 'string') {
    console.error(`${sections}\n${usage()}`);
    return 2;
  }
  await buildApp({ quiet: true });
  const context = createBenchContext(RUNS);
  try {
    for (const [index, section] of sections.entries()) {
      if (index > 0) console.log('');
      await section.run(context);
    }
  } finally {
    await context.stop();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
