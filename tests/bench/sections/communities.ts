// Communities snapshots applied to the store and pushed to the workspace, beside `JSON.parse` of
// the same bytes, and a communities request's round trip beside a bare echo on the same endpoint.

import { runCommunitiesBench } from '../communities.js';
import type { BenchSection } from '../context.js';

export const communities: BenchSection = {
  name: 'communities',
  about: 'communities snapshots and requests',
  run: () => runCommunitiesBench(),
};
