// The banner picture of the profile editor: a chosen file becomes the banner (through
// `processBanner`) while a save waits for it, "Убрать изображение" removes it, and a result that
// a newer choice, a removal or the editor's end has overtaken is dropped.

import { processBanner, type BannerDeps } from './banner-image.js';

export interface BannerPickerDeps {
  file: HTMLInputElement;
  /** The banner colour, which shows through transparent parts. */
  color: HTMLInputElement;
  /** The save line, where a refused picture is told. */
  statusLine: HTMLElement;
  banner: BannerDeps;
  /** The picture changed by the user's choice or removal. */
  changed(): void;
}

export interface BannerPicker {
  /** The banner picture as a data address, empty for none. */
  value(): string;
  /** Sets the picture without a choice of the user (the first directory). */
  set(value: string): void;
  /** Whether a chosen file is still being processed. */
  processing(): boolean;
  /** Takes the file now chosen. */
  take(): Promise<void>;
  remove(): void;
  /** Drops any result still in work (the editor ends). */
  stop(): void;
}

export function createBannerPicker(deps: BannerPickerDeps, initial: string): BannerPicker {
  let bannerImage = initial;
  let imageGeneration = 0;
  let processing = false;
  let stopped = false;

  async function take(): Promise<void> {
    const file = deps.file.files?.[0];
    imageGeneration += 1;
    const generation = imageGeneration;
    if (!file) {
      processing = false;
      return;
    }
    processing = true;
    deps.statusLine.textContent = '';
    deps.statusLine.classList.remove('saved');
    try {
      const url = await processBanner(file, deps.color.value, deps.banner);
      if (generation !== imageGeneration || stopped) return;
      bannerImage = url;
      deps.changed();
    } catch (error) {
      if (generation === imageGeneration && !stopped) {
        deps.statusLine.textContent = error instanceof Error ? error.message : String(error);
      }
    } finally {
      if (generation === imageGeneration) processing = false;
    }
  }

  return {
    value: () => bannerImage,
    set(value) {
      bannerImage = value;
    },
    processing: () => processing,
    take,
    remove() {
      imageGeneration += 1;
      processing = false;
      bannerImage = '';
      deps.file.value = '';
      deps.changed();
    },
    stop() {
      stopped = true;
      imageGeneration += 1;
    },
  };
}
