// The apps hub: a pushed snapshot of 500 apps applied and a search typed, each until the catalog is
// laid out, beside the same titles drawn as bare text nodes.

import { runAppsHubBench } from '../apps-hub.js';
import type { BenchSection } from '../context.js';

export const appsHub: BenchSection = {
  name: 'apps-hub',
  about: 'the apps hub over 500 apps: a snapshot applied, a search typed',
  run: () => runAppsHubBench(),
};
