// Per-user volume sliders, 0 to 200 %, each with a mute toggle. They read and write through the
// functions the caller passes (the mixer's, for a member), and repaint on every mixer change.

import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import { MIXER_VOLUME_EVENT } from '../../voice/mixer/mixer-volumes.js';

/**
 * What the caller supplies. Left out, kinds means voice and screen, valid means always valid, and
 * toggleMute switches between 0 and 100 %. Volumes are factors, so 1 is 100 % and 2 the upper end
 * of the slider.
 */
export interface VolumeControlsOptions {
  kinds?: readonly MixerKind[];
  /**
   * Asked again at every repaint; the controls keep no copy of the volume.
   */
  getVolume: (kind: MixerKind) => number;
  setVolume: (kind: MixerKind, volume: number) => void;
  toggleMute?: (kind: MixerKind) => void;
  /**
   * Asked at each input, click and press as well as at each repaint, so it should be cheap and
   * free of side effects.
   */
  valid?: () => boolean;
}

export interface VolumeControls {
  element: HTMLElement;
  sync: () => void;
  dragging: () => boolean;
  /**
   * Ends the listening and any hold, but leaves the element in the page for the caller to remove.
   */
  destroy: () => void;
}

interface SectionTexts {
  caption: string;
  muteName: string;
  unmuteName: string;
}

const TEXTS: Record<MixerKind, SectionTexts> = {
  voice: {
    caption: 'Громкость участника',
    muteName: 'Выключить участника для меня',
    unmuteName: 'Включить участника для меня',
  },
  screen: {
    caption: 'Громкость трансляции',
    muteName: 'Выключить трансляцию для меня',
    unmuteName: 'Включить трансляцию для меня',
  },
};

interface Section {
  kind: MixerKind;
  slider: HTMLInputElement;
  value: HTMLElement;
  mute: HTMLButtonElement;
  /**
   * The id of the pointer dragging the slider, or null. While it is set, repaints leave the
   * slider's position alone.
   */
  heldBy: number | null;
}

/**
 * Brings a volume into 0 to 2: 2.7 becomes 2 and -1 becomes 0. Anything that is not a finite
 * number becomes 0 and so shows as muted.
 */
function finiteVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : 0;
}

export function volumeControls(options: VolumeControlsOptions): VolumeControls {
  const kinds = options.kinds ?? (['voice', 'screen'] as const);
  const valid = options.valid ?? (() => true);
  // The default remembers nothing: 1.5 goes to 0, and the next click gives 1.
  const toggleMute =
    options.toggleMute ??
    ((kind: MixerKind) => options.setVolume(kind, finiteVolume(options.getVolume(kind)) > 0 ? 0 : 1));
  const doc = document;
  const element = doc.createElement('div');
  element.className = 'volume-controls';
  const sections: Section[] = [];
  const cleanups: Array<() => void> = [];

  // Pairs each listener with its removal, which destroy runs later.
  function listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler);
    cleanups.push(() => target.removeEventListener(type, handler));
  }

  function release(section: Section): void {
    const pointer = section.heldBy;
    // The hold is cleared first, so it ends even if releasing the capture throws.
    section.heldBy = null;
    if (pointer === null) return;
    try {
      if (section.slider.hasPointerCapture?.(pointer)) section.slider.releasePointerCapture(pointer);
    } catch {
      // A pointer that is already gone needs no release.
    }
  }

  function paint(section: Section, ok: boolean): void {
    const texts = TEXTS[section.kind];
    const volume = finiteVolume(options.getVolume(section.kind));
    // Rounding removes floating point residue: 0.29 * 100 is slightly under 29 and still shows as
    // 29%.
    const percent = Math.round(volume * 100);
    if (section.heldBy === null && section.slider.value !== String(percent))
      section.slider.value = String(percent);
    section.value.textContent = `${percent}%`;
    // Silence is judged by the volume, not the rounded percentage, so 0.004 shows 0% but still
    // offers to mute.
    const silent = volume === 0;
    const name = silent ? texts.unmuteName : texts.muteName;
    section.mute.textContent = silent ? 'Вкл.' : 'Выкл.';
    section.mute.title = name;
    section.mute.setAttribute('aria-label', name);
    section.mute.setAttribute('aria-pressed', String(silent));
    section.mute.classList.toggle('is-muted', silent);
    section.slider.disabled = !ok;
    section.mute.disabled = !ok;
  }

  function sync(): void {
    const ok = valid();
    for (const section of sections) paint(section, ok);
  }

  for (const kind of kinds) {
    const texts = TEXTS[kind];
    // A kind without texts, possible from an unchecked caller, gets no section.
    if (!texts) continue;
    const block = doc.createElement('div');
    block.className = 'volume-control';
    block.dataset.kind = kind;
    const head = doc.createElement('div');
    head.className = 'volume-control-head';
    const caption = doc.createElement('span');
    caption.className = 'volume-control-caption';
    caption.textContent = texts.caption;
    const value = doc.createElement('span');
    value.className = 'volume-control-value';
    head.append(caption, value);
    const row = doc.createElement('div');
    row.className = 'volume-control-row';
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.className = 'volume-control-slider';
    slider.min = '0';
    slider.max = '200';
    slider.step = '1';
    slider.setAttribute('aria-label', texts.caption);
    const mute = doc.createElement('button');
    mute.type = 'button';
    mute.className = 'volume-control-mute';
    row.append(slider, mute);
    block.append(head, row);
    element.append(block);
    const section: Section = { kind, slider, value, mute, heldBy: null };
    sections.push(section);

    listen(slider, 'input', () => {
      // The disabled state may be older than the last change of validity, so it is asked again
      // before writing.
      if (valid()) {
        const percent = Number(slider.value);
        if (Number.isFinite(percent)) options.setVolume(kind, percent / 100);
      }
      // Runs after a refused input too, which returns the slider to the stored volume.
      sync();
    });
    listen(mute, 'click', () => {
      if (valid()) toggleMute(kind);
      sync();
    });
    listen(slider, 'pointerdown', (event) => {
      if (event.button !== 0 || !valid()) return;
      section.heldBy = event.pointerId;
      try {
        slider.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the drag still works while the pointer stays on the slider.
      }
    });
    listen(slider, 'pointerup', (event) => {
      // Must be read before release clears it, since focus is given only when a drag really began
      // on this slider.
      const held = section.heldBy !== null;
      release(section);
      if (held && event.type === 'pointerup' && element.isConnected && valid())
        slider.focus({ preventScroll: true });
    });
    listen(slider, 'pointercancel', () => release(section));
    // Capture can end without a pointerup reaching the slider; without this the section would stay
    // held and its slider would stop following the mixer.
    listen(slider, 'lostpointercapture', () => {
      section.heldBy = null;
    });
  }

  const onMixerChange = (): void => sync();
  globalThis.addEventListener(MIXER_VOLUME_EVENT, onMixerChange);
  // The first paint, which sets positions, labels and disabled states once all sections exist.
  sync();

  return {
    element,
    sync,
    dragging: () => sections.some((section) => section.heldBy !== null),
    destroy: () => {
      globalThis.removeEventListener(MIXER_VOLUME_EVENT, onMixerChange);
      for (const section of sections) release(section);
      // splice empties the list while handing it over, so a second destroy removes nothing twice.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
