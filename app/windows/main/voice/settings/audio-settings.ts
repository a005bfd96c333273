// The voice and camera settings section: a microphone test with a level meter and self-monitoring,
// the microphone and output gains, the voice-processing switches and the hardware selects, and a
// camera preview with its own camera picker that mirrors the call camera's selector; beside it the
// keys section of the extra shortcuts. The settings panel files the parts by their marks. Tests run
// only while the section is shown and for the account that started them.
//
// The drawing is in audio-blocks, the picker's mirror in camera-picker, the tests' stops in
// device-test-stops; this module binds them to the page and to the tests.

import type { ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import type { LocalSettings } from '../../core/settings-record.js';
import { element as el } from '../../ui/dom.js';
import { buildCaptureConstraints } from '../microphone/microphone-constraints.js';
import {
  drawCameraPreview,
  drawCaptureChoices,
  drawGainSliders,
  drawMicrophoneTest,
  gainOf,
  paintSlider,
  sectionPart,
} from './audio-blocks.js';
import { mirrorCallCamera } from './camera-picker.js';
import { watchTestStops } from './device-test-stops.js';
import { createCameraPreview, createMicrophoneTest, type DeviceTest } from './device-tests.js';
import { buildExtraShortcuts } from './extra-shortcuts.js';

export { formatShortcutLabel } from '../shortcuts/shortcut-keys.js';
export { AUDIO_TEXT } from './audio-blocks.js';
export { ACCOUNT_CHECK_MS, SECTION_EVENT } from './device-test-stops.js';

export interface AudioSettingsOptions {
  settings: LocalSettings;
  save(): void;
  /** After a gain slider moved: the remote mixer takes the new output gain. */
  onOutput(): void;
  /** Sends the whole shortcut list to the host; yields its reply. */
  register(): Promise<ShortcutRegistration | undefined | void> | ShortcutRegistration | undefined | void;
  keyFromEvent(event: KeyboardEvent): string;
  getAccount(): string | number | null | undefined;
  /** A processing switch or hardware select changed: the call's microphone opens again with it. */
  onCaptureChange?(): void;
}

export interface AudioSettingsMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  supportedConstraints(): MediaTrackSupportedConstraints;
}

export interface AudioSettingsHandle {
  microphoneTest: DeviceTest;
  cameraPreview: DeviceTest;
  dispose(): void;
}

function pageMedia(view: Window): AudioSettingsMedia {
  const devices = () => view.navigator.mediaDevices;
  return {
    getUserMedia: (constraints) => devices().getUserMedia(constraints),
    createAudioContext: () => new AudioContext(),
    supportedConstraints: () => devices()?.getSupportedConstraints?.() ?? {},
  };
}

/** Builds the sections into the settings panel's body; nothing when the page has none. */
export function installAudioSettings(
  options: AudioSettingsOptions,
  doc: Document = document,
  media: AudioSettingsMedia = pageMedia(doc.defaultView as Window),
): AudioSettingsHandle | null {
  const panel = doc.getElementById('settings-panel');
  const body = panel?.querySelector<HTMLElement>('.settings-body');
  const view = doc.defaultView;
  if (!panel || !body || !view) return null;
  const { settings } = options;
  const account = (): string | null => {
    const id = options.getAccount();
    return id === null || id === undefined || id === '' ? null : String(id);
  };
  const active = (): boolean => {
    const section = panel.getAttribute('data-section');
    return panel.classList.contains('open') && (section === null || section === 'voice');
  };

  const section = el(doc, 'section', 'voice-settings-section');
  section.dataset.settingsCategory = 'voice';
  section.dataset.audioSettings = 'true';
  const mic = drawMicrophoneTest(sectionPart(section, 'test', 'audio-test'));
  const sliders = drawGainSliders(sectionPart(section, 'gains', 'audio-gains'), settings);
  // A processing switch or hardware select changed: the running test opens the microphone again
  // with the new constraints.
  const captureChanged = (): void => {
    options.save();
    options.onCaptureChange?.();
    if (microphoneTest.busy()) {
      const monitored = mic.monitor.checked;
      microphoneTest.stop();
      microphoneTest.toggle();
      mic.monitor.checked = monitored;
    }
  };
  drawCaptureChoices(
    sectionPart(section, 'processing', 'audio-processing'),
    sectionPart(section, 'advanced', 'audio-advanced'),
    settings,
    media.supportedConstraints(),
    captureChanged,
  );
  const camera = drawCameraPreview(sectionPart(section, 'camera', 'audio-camera'));
  body.append(section);

  const environment = (line: HTMLElement) => ({
    getUserMedia: (constraints: MediaStreamConstraints) => media.getUserMedia(constraints),
    active,
    account,
    status: (text: string) => {
      line.textContent = text;
    },
  });
  const microphoneTest = createMicrophoneTest(
    environment(mic.status),
    { showButton: mic.button.set },
    {
      constraints: () => buildCaptureConstraints(settings),
      createAudioContext: () => media.createAudioContext(),
      inputGain: () => gainOf(settings.inputGain),
      monitoring: () => mic.monitor.checked,
      showLevel: mic.showLevel,
      showMonitor: (shown) => {
        if (!shown) mic.monitor.checked = false;
        mic.monitorRow.hidden = !shown;
      },
      requestFrame: (callback) => view.requestAnimationFrame(callback),
      cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    },
  );
  const cameraPreview = createCameraPreview(
    environment(camera.status),
    { showButton: camera.button.set },
    { deviceId: () => camera.picker.value, showPreview: camera.showPreview },
  );

  mic.button.button.addEventListener('click', () => microphoneTest.toggle());
  camera.button.button.addEventListener('click', () => cameraPreview.toggle());
  mic.monitor.addEventListener('change', () => microphoneTest.updateMonitor());
  for (const slider of sliders) {
    paintSlider(slider);
    slider.input.addEventListener('input', () => {
      settings[slider.field] = Number(slider.input.value) / 100;
      paintSlider(slider);
      options.save();
      options.onOutput();
      microphoneTest.updateMonitor();
    });
  }

  const stopMirror = mirrorCallCamera(camera.picker, () => {
    cameraPreview.stop();
    camera.status.textContent = '';
  });
  const stops = watchTestStops({
    view,
    panel,
    active,
    account,
    tests: [
      [microphoneTest, mic.status],
      [cameraPreview, camera.status],
    ],
  });

  const keys = buildExtraShortcuts({
    doc,
    settings,
    save: () => options.save(),
    register: () => options.register(),
    keyFromEvent: (event) => options.keyFromEvent(event),
  });
  body.append(keys.element);

  const dispose = (): void => {
    view.removeEventListener('pagehide', dispose);
    stops.dispose();
    stopMirror();
    stops.stopAll();
  };
  view.addEventListener('pagehide', dispose);
  return { microphoneTest, cameraPreview, dispose };
}
