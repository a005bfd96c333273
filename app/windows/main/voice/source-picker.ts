// The source chooser, in its least working form: it opens and closes. Listing and drawing the
// sources come with the source picker feature.

import { state } from './state.js';

export function toggleSourceModal(open: boolean): void {
  state.els.sourceModal?.classList.toggle('open', open);
}

export function openSourceModal(): void {
  toggleSourceModal(true);
  void loadDesktopSources();
}

export async function loadDesktopSources(): Promise<void> {}
export function renderSourceGrid(): void {}
