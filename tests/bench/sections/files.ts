// File transfer through the host to the local service, beside bare HTTP of the same bytes.

import type { BenchSection } from '../context.js';
import { runFilesBench } from '../files.js';

export const files: BenchSection = {
  name: 'files',
  about: 'file upload and download through the host',
  run: () => runFilesBench(),
};
