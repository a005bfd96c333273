// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import { MIXER_VOLUME_EVENT } from '../../voice/mixer/mixer-volumes.js';
import { status } from './participant-status.js';
import { volumeControls, type VolumeControls, type VolumeControlsOptions } from './volume-controls.js';

describe('status', () => {
  // Several facts are joined in a fixed order, whatever the order of the keys. A muted or deafened
  // member is not also shown as speaking, and values that are merely truthy, such as 'yes' or 1,
  // count as unset.
  it.each([
    [{ muted: true, speaking: true }, 'Микрофон выключен'],
    [{ deafened: true, speaking: true }, 'Наушники выключены'],
    [
      { screenSharing: true, muted: true, serverMuted: true },
      'Микрофон запрещён модератором · Микрофон выключен · Идёт трансляция',
    ],
    [
      { speaking: true, cameraEnabled: true, serverDeafened: true },
      'Звук запрещён модератором · Камера включена · Говорит',
    ],
    [{ muted: 'yes', speaking: 1 }, ''],
    [{}, ''],
    [undefined, ''],
    [null, ''],
  ])('%j reads %j', (memberState, title) => {
    // The cast lets the malformed rows, null and undefined included, past the type checker.
    expect(status(memberState as never)).toEqual({ title });
  });
});

/**
 * This map plays the mixer's part: the controls read from it on each repaint, and the setVolume
 * mock writes to it, so a written value comes back on screen.
 */
let volumes: Map<MixerKind, number>;
let controls: VolumeControls | null;
const setVolume = vi.fn((kind: MixerKind, volume: number) => volumes.set(kind, volume));

function make(options: Partial<VolumeControlsOptions> = {}): VolumeControls {
  // The given options are spread last, so a test can replace any default. A kind missing from the
  // map reads as 1, that is 100 %.
  controls = volumeControls({ getVolume: (kind) => volumes.get(kind) ?? 1, setVolume, ...options });
  document.body.append(controls.element);
  return controls;
}

/**
 * The caption and value are strings copied at the time of the call, while slider and mute are the
 * live elements. After a change, call this again to read the new percentage.
 */
const section = (kind: MixerKind) => {
  const block = document.querySelector<HTMLElement>(`.volume-control[data-kind="${kind}"]`);
  if (!block) throw new Error(`no ${kind} section`);
  return {
    caption: block.querySelector('.volume-control-caption')?.textContent,
    value: block.querySelector('.volume-control-value')?.textContent,
    slider: block.querySelector('input') as HTMLInputElement,
    mute: block.querySelector('button') as HTMLButtonElement,
  };
};

/**
 * Assigning value from code fires no event, so the input event has to be sent by hand.
 */
function slide(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// One audible kind above 100 % and one silent kind give both states of the mute button from the
// start.
beforeEach(() => {
  document.body.replaceChildren();
  volumes = new Map([
    ['voice', 1.5],
    ['screen', 0],
  ]);
  // This forgets the recorded calls but keeps the implementation that writes to the map.
  setVolume.mockClear();
  controls = null;
});

// The controls listen on the global object, so without this a test's leftovers would go on
// repainting during the next ones. A test that has already destroyed them is fine, as a second
// call finds nothing left to undo.
afterEach(() => controls?.destroy());

describe('volumeControls', () => {
  it('draws a voice and a screen section with percentages, names and pressed state', () => {
    make();
    const voice = section('voice');
    expect(voice).toMatchObject({ caption: 'Громкость участника', value: '150%' });
    expect(voice.slider).toMatchObject({ min: '0', max: '200', step: '1', value: '150' });
    expect(voice.slider.getAttribute('aria-label')).toBe('Громкость участника');
    expect(voice.mute.textContent).toBe('Выкл.');
    expect(voice.mute.getAttribute('aria-label')).toBe('Выключить участника для меня');
    expect(voice.mute.getAttribute('aria-pressed')).toBe('false');

    const screen = section('screen');
    expect(screen).toMatchObject({ caption: 'Громкость трансляции', value: '0%' });
    expect(screen.mute.textContent).toBe('Вкл.');
    expect(screen.mute.title).toBe('Включить трансляцию для меня');
    expect(screen.mute.getAttribute('aria-pressed')).toBe('true');
  });

  it('builds only the asked kinds', () => {
    make({ kinds: ['screen'] });
    expect([...document.querySelectorAll('.volume-control-caption')].map((el) => el.textContent)).toEqual([
      'Громкость трансляции',
    ]);
  });

  it('writes a moved slider as slider / 100 and repaints', () => {
    make();
    const voice = section('voice');
    slide(voice.slider, 37);
    // 37 / 100 is written as 0.37, read back from the map and painted as 37%.
    expect(setVolume).toHaveBeenCalledWith('voice', 0.37);
    expect(section('voice').value).toBe('37%');
    slide(voice.slider, 0);
    expect(section('voice').mute.getAttribute('aria-label')).toBe('Включить участника для меня');
  });

  it('the default mute toggle silences, then sets 100 % rather than the last volume', () => {
    make();
    const voice = section('voice');
    voice.mute.click();
    expect(volumes.get('voice')).toBe(0);
    expect(section('voice').value).toBe('0%');
    voice.mute.click();
    // Voice started at 1.5, so getting 1 here shows that the default toggle keeps no memory of the
    // earlier volume.
    expect(volumes.get('voice')).toBe(1);
  });

  it('uses the given mute toggle', () => {
    const toggleMute = vi.fn();
    make({ toggleMute });
    section('screen').mute.click();
    expect(toggleMute).toHaveBeenCalledWith('screen');
    // A given toggle replaces the default one entirely, and the controls write no volume of their
    // own beside it.
    expect(setVolume).not.toHaveBeenCalled();
  });

  it('follows a mixer change made elsewhere, and stops after destroy', () => {
    const made = make();
    volumes.set('voice', 0.25);
    // The detail names the screen kind, yet the voice section must change too: the handler ignores
    // the detail and repaints all sections.
    window.dispatchEvent(new CustomEvent(MIXER_VOLUME_EVENT, { detail: { userId: 'x', kind: 'screen' } }));
    expect(section('voice').slider.value).toBe('25');
    expect(section('voice').value).toBe('25%');
    made.destroy();
    volumes.set('voice', 2);
    window.dispatchEvent(new CustomEvent(MIXER_VOLUME_EVENT));
    expect(section('voice').value).toBe('25%');
  });

  it('while invalid, disables everything and passes no input on', () => {
    let ok = true;
    const toggleMute = vi.fn();
    const made = make({ valid: () => ok, toggleMute });
    ok = false;
    // Validity is only polled, so the disabled state appears at the next sync and not when the
    // flag flips.
    made.sync();
    const voice = section('voice');
    expect(voice.slider.disabled).toBe(true);
    expect(voice.mute.disabled).toBe(true);
    slide(voice.slider, 10);
    // The event is dispatched directly because click() does nothing on a disabled button, and the
    // handler's own validity check is what is wanted here.
    voice.mute.dispatchEvent(new MouseEvent('click'));
    expect(setVolume).not.toHaveBeenCalled();
    expect(toggleMute).not.toHaveBeenCalled();
    // The refused input moved the slider to 10, and the repaint that follows puts it back to the
    // stored 150.
    expect(section('voice').slider.value).toBe('150');
  });

  it('keeps a held slider under the pointer until release, then focuses it', () => {
    const made = make();
    const voice = section('voice');
    // Capture fails on purpose: the hold must be recorded all the same.
    voice.slider.setPointerCapture = vi.fn(() => {
      throw new Error('no capture');
    });
    voice.slider.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 3 }));
    expect(made.dragging()).toBe(true);
    volumes.set('voice', 0.5);
    window.dispatchEvent(new CustomEvent(MIXER_VOLUME_EVENT));
    // During the hold only the slider is left alone, while the percentage beside it already
    // follows the mixer.
    expect(voice.slider.value).toBe('150');
    expect(section('voice').value).toBe('50%');
    voice.slider.dispatchEvent(new PointerEvent('pointerup', { button: 0, pointerId: 3 }));
    expect(made.dragging()).toBe(false);
    expect(document.activeElement).toBe(voice.slider);
    // Letting go does not repaint by itself, so the slider takes the missed value of 50 at the
    // next sync.
    made.sync();
    expect(voice.slider.value).toBe('50');
  });

  it('a secondary button or a cancelled drag does not hold or focus the slider', () => {
    const made = make();
    const voice = section('voice');
    // Button 2 is the secondary one and never starts a hold. The drag that follows does start one,
    // but its cancellation ends it without moving focus.
    voice.slider.dispatchEvent(new PointerEvent('pointerdown', { button: 2, pointerId: 1 }));
    expect(made.dragging()).toBe(false);
    voice.slider.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    voice.slider.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 }));
    expect(made.dragging()).toBe(false);
    expect(document.activeElement).not.toBe(voice.slider);
  });
});
