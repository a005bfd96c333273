// The sections of `npm run bench`, in the order a whole run prints them. A section is one file of
// this folder exporting a `BenchSection`; add it to this list to make `npm run bench -- <name>` run it.

import type { BenchSection } from '../context.js';
import { apps } from './apps.js';
import { appsHub } from './apps-hub.js';
import { communities } from './communities.js';
import { files } from './files.js';
import { idle } from './idle.js';
import { input } from './input.js';
import { latency } from './latency.js';
import { memory } from './memory.js';
import { messages } from './messages.js';
import { music } from './music.js';
import { overlay } from './overlay.js';
import { startup } from './startup.js';
import { switcher } from './switcher.js';
import { voice } from './voice.js';

export const SECTIONS: readonly BenchSection[] = [
  voice,
  latency,
  idle,
  startup,
  memory,
  input,
  overlay,
  communities,
  switcher,
  files,
  messages,
  apps,
  appsHub,
  music,
];
