// The video sample the main window sends per outgoing screen connection: only the listed fields
// are kept, numbers must be finite, texts are cut to 200 characters.

import { STREAM_SAMPLE_FIELDS } from '../../common/channels/performance.js';

export const SAMPLE_TEXT_LIMIT = 200;

/** The kept fields of a sample, or null when it is not a record. */
export function filterStreamSample(sample: unknown): Record<string, number | boolean | string> | null {
  if (sample === null || typeof sample !== 'object' || Array.isArray(sample)) return null;
  const source = sample as Record<string, unknown>;
  const kept: Record<string, number | boolean | string> = {};
  for (const field of STREAM_SAMPLE_FIELDS) {
    if (!Object.hasOwn(source, field)) continue;
    const value = source[field];
    if (typeof value === 'number') {
      if (Number.isFinite(value)) kept[field] = value;
    } else if (typeof value === 'boolean') {
      kept[field] = value;
    } else if (typeof value === 'string') {
      kept[field] = value.slice(0, SAMPLE_TEXT_LIMIT);
    }
  }
  return kept;
}
