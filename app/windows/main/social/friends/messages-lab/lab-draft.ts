// The lab composer's draft in page storage: read once at opening, written on every input, removed
// when the field is empty or its text was sent. Storage that fails never stops the dialog.

import { TEXT_MAX } from './lab-text.js';

export interface LabDraft {
  /** The stored draft (its first 500 characters), or null when storage cannot be read. */
  load(): string | null;
  /** Stores the field's text, or removes the key for an empty one; false when storage failed. */
  store(text: string): boolean;
  /** Removes the stored draft when it is exactly `text`. */
  removeIfEquals(text: string): void;
}

export function createLabDraft(storage: Storage | null, key: string): LabDraft {
  return {
    load() {
      try {
        if (!storage) return null;
        return (storage.getItem(key) ?? '').slice(0, TEXT_MAX);
      } catch {
        return null;
      }
    },
    store(text) {
      try {
        if (!storage) return false;
        if (text === '') storage.removeItem(key);
        else storage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    removeIfEquals(text) {
      try {
        if (storage?.getItem(key) === text) storage.removeItem(key);
      } catch {
        // Nothing to remove where storage cannot be read.
      }
    },
  };
}
