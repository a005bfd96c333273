// The appearance record of an account: colour theme, message text size, message spacing and whether
// message times are shown. The client keeps it per account and the service stores one versioned
// copy, so both sides judge a record by the same table of allowed values.

import { isRecord } from './communities.js';

export type AppearanceTheme = 'graphite' | 'midnight' | 'forest' | 'light';
export type AppearanceDensity = 'comfortable' | 'compact';

export interface AppearanceRecord {
  theme: AppearanceTheme;
  fontSize: number;
  density: AppearanceDensity;
  timestamps: boolean;
}

/** The allowed values of each field, in the order the settings offer them. */
export const APPEARANCE_CHOICES = {
  theme: ['graphite', 'midnight', 'forest', 'light'],
  fontSize: [12, 14, 16, 18, 20],
  density: ['comfortable', 'compact'],
  timestamps: [true, false],
} as const satisfies { [K in keyof AppearanceRecord]: readonly AppearanceRecord[K][] };

export const APPEARANCE_DEFAULTS: Readonly<AppearanceRecord> = Object.freeze({
  theme: 'graphite',
  fontSize: 16,
  density: 'comfortable',
  timestamps: true,
});

/**
 * Seven colours per theme, in the order `--bg`, `--panel`, `--panel-soft`, `--line`, `--text`,
 * `--muted`, `--accent`. `light` is the one theme of the light colour scheme.
 */
export const APPEARANCE_THEMES: Readonly<Record<AppearanceTheme, readonly string[]>> = {
  graphite: ['#101417', '#191e23', '#252d33', '#303940', '#edf2f3', '#9da9b3', '#79e2bd'],
  midnight: ['#101522', '#182131', '#212d40', '#364359', '#edf3ff', '#b2bed2', '#92bbff'],
  forest: ['#101c17', '#192b22', '#243a2e', '#3b5646', '#eff8f2', '#b1c7b9', '#8fe3af'],
  light: ['#e8edf0', '#f8fafb', '#e0e8ed', '#b7c4cc', '#17272e', '#4e626c', '#126749'],
};

const FIELDS = Object.keys(APPEARANCE_CHOICES) as Array<keyof AppearanceRecord>;

/** Whether a value is exactly one of a field's allowed values (no conversion: "16" is not 16). */
export function isAppearanceValue(field: string, value: unknown): boolean {
  const allowed = (APPEARANCE_CHOICES as Record<string, readonly unknown[]>)[field];
  return allowed !== undefined && allowed.includes(value);
}

/**
 * A new record from any input: each field keeps the input's value only when it is one of its
 * allowed values, else takes its default; other fields are dropped; no object counts as empty.
 */
export function normalizeAppearance(value: unknown): AppearanceRecord {
  const input = isRecord(value) ? value : {};
  const record = { ...APPEARANCE_DEFAULTS } as Record<keyof AppearanceRecord, unknown>;
  for (const field of FIELDS) {
    if (Object.hasOwn(input, field) && isAppearanceValue(field, input[field])) record[field] = input[field];
  }
  return record as unknown as AppearanceRecord;
}
