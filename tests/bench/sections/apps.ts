// Mini-apps: a service call through the broker and from an app page beside a bare request of the
// same operation, then the signed catalog's check and a package install beside bare counterparts.

import { runAppsBench } from '../apps.js';
import { runAppPageBench, runAppsBrokerBench } from '../apps-broker.js';
import type { BenchSection } from '../context.js';

export const apps: BenchSection = {
  name: 'apps',
  about: 'mini-app service calls, the catalog and a package install',
  async run() {
    await runAppsBrokerBench();
    await runAppPageBench();
    console.log('');
    await runAppsBench();
  },
};
