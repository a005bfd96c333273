// The voice and camera settings section: a microphone test with a level meter and self-monitoring,
// the microphone and output gains, the voice-processing switches and the hardware selects, and a
// camera preview with its own camera picker that mirrors the call camera's selector; beside it the
// keys section of the extra shortcuts. The settings panel files the parts by their marks. Tests run
// only while the section is shown and for the account that started them.

import type { ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import type { LocalSettings } from '../../core/settings-record.js';
import { element as el } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import { buildCaptureConstraints } from '../microphone/microphone-constraints.js';
import { createCameraPreview, createMicrophoneTest, METER_BARS, type DeviceTest } from './device-tests.js';
import { buildExtraShortcuts } from './extra-shortcuts.js';

export { formatShortcutLabel } from '../shortcuts/shortcut-keys.js';

export const SECTION_EVENT = 'vesk-settings-section';
export const ACCOUNT_CHECK_MS = 500;

export const AUDIO_TEXT = {
  testCaption: 'Проверка микрофона',
  meter: 'Уровень микрофона',
  testIdle: 'Проверить микрофон',
  testStop: 'Остановить проверку',
  monitor: 'Прослушивать себя в наушниках',
  inputGain: 'Уровень микрофона',
  outputGain: 'Выходная громкость',
  noise: 'Шумоподавление',
  noiseHint: 'Убирает фоновые шумы, чтобы вас было лучше слышно.',
  echo: 'Эхоподавление',
  echoHint: 'Уменьшает эхо от динамиков.',
  agc: 'Автоматическое усиление микрофона',
  agcHint: 'Поддерживает уровень входящего сигнала.',
  unsupported: ' Недоступно на этом устройстве.',
  note: 'Обработка применяется при следующем подключении микрофона. Аппаратные параметры зависят от устройства.',
  sampleRate: 'Частота микрофона',
  channels: 'Каналы микрофона',
  auto: 'Автоматически',
  camera: 'Камера',
  cameraPlaceholder: 'Предпросмотр камеры',
  cameraPicker: 'Камера для звонков',
  defaultCamera: 'Камера по умолчанию',
  cameraIdle: 'Проверить камеру',
} as const;

const SAMPLE_RATES: ReadonlyArray<readonly [number, string]> = [
  [0, AUDIO_TEXT.auto],
  [48000, '48 кГц'],
  [44100, '44,1 кГц'],
];
const CHANNEL_COUNTS: ReadonlyArray<readonly [number, string]> = [
  [0, AUDIO_TEXT.auto],
  [1, 'Моно'],
  [2, 'Стерео'],
];

type SwitchField = 'browserNoiseSuppression' | 'echoCancellation' | 'autoGainControl';
type SelectField = 'audioSampleRate' | 'audioChannels';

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

function gainOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : 1;
}

function statusLine(doc: Document): HTMLElement {
  const line = el(doc, 'p', 'setting-result');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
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
  const undo: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) => {
    target.addEventListener(type, listener, capture);
    undo.push(() => target.removeEventListener(type, listener, capture));
  };
  const account = (): string | null => {
    const id = options.getAccount();
    return id === null || id === undefined || id === '' ? null : String(id);
  };
  const active = (): boolean => {
    const section = panel.getAttribute('data-section');
    return panel.classList.contains('open') && (section === null || section === 'voice');
  };
  const supported = media.supportedConstraints();

  const section = el(doc, 'section', 'voice-settings-section');
  section.dataset.settingsCategory = 'voice';
  section.dataset.audioSettings = 'true';
  const part = (name: string, className: string): HTMLElement => {
    const made = el(doc, 'div', className);
    made.dataset.audioPart = name;
    section.append(made);
    return made;
  };

  const testButton = (
    idle: string,
    icon: string,
  ): { button: HTMLButtonElement; set(state: string): void } => {
    const button = el(doc, 'button', 'audio-test-button');
    button.type = 'button';
    const set = (state: string): void => {
      const running = state === 'running';
      button.replaceChildren(
        iconElement(doc, running ? 'stop' : icon),
        el(doc, 'span', undefined, running ? AUDIO_TEXT.testStop : idle),
      );
      button.classList.toggle('active', running);
      button.disabled = state === 'starting';
    };
    set('idle');
    return { button, set };
  };

  // Part "test": caption, meter, test button, monitor switch, status.
  const test = part('test', 'audio-test');
  const meter = el(doc, 'div', 'audio-meter');
  meter.setAttribute('role', 'meter');
  meter.setAttribute('aria-label', AUDIO_TEXT.meter);
  meter.setAttribute('aria-valuemin', '0');
  meter.setAttribute('aria-valuemax', '100');
  meter.setAttribute('aria-valuenow', '0');
  const bars = Array.from({ length: METER_BARS }, () => el(doc, 'span', 'audio-meter-bar'));
  meter.append(...bars);
  const micButton = testButton(AUDIO_TEXT.testIdle, 'play');
  const monitorRow = el(doc, 'label', 'setting-switch audio-monitor');
  const monitor = el(doc, 'input');
  monitor.type = 'checkbox';
  monitorRow.append(monitor, el(doc, 'span', undefined, AUDIO_TEXT.monitor));
  monitorRow.hidden = true;
  const micStatus = statusLine(doc);
  test.append(
    el(doc, 'div', 'setting-title', AUDIO_TEXT.testCaption),
    meter,
    micButton.button,
    monitorRow,
    micStatus,
  );

  const showLevel = (level: number): void => {
    const lit = Math.round(level * METER_BARS);
    bars.forEach((bar, index) => bar.classList.toggle('active', index < lit));
    meter.setAttribute('aria-valuenow', String(Math.round(level * 100)));
  };

  // Part "gains": two sliders in per cent.
  const gains = part('gains', 'audio-gains');
  const sliders: Array<{
    field: 'inputGain' | 'conversationGain';
    input: HTMLInputElement;
    value: HTMLElement;
  }> = [];
  for (const [field, caption] of [
    ['inputGain', AUDIO_TEXT.inputGain],
    ['conversationGain', AUDIO_TEXT.outputGain],
  ] as const) {
    const row = el(doc, 'div', 'setting-row audio-gain');
    const id = `audio-${field}`;
    const label = el(doc, 'label', 'setting-title', caption);
    label.htmlFor = id;
    const input = el(doc, 'input', 'audio-gain-slider');
    input.type = 'range';
    input.id = id;
    input.min = '0';
    input.max = '200';
    input.step = '1';
    input.value = String(Math.round(gainOf(settings[field]) * 100));
    const value = el(doc, 'span', 'audio-gain-value');
    row.append(label, input, value);
    gains.append(row);
    sliders.push({ field, input, value });
  }
  const paintSlider = (slider: (typeof sliders)[number]): void => {
    const value = Number(slider.input.value);
    slider.value.textContent = `${value}%`;
    const progress =
      ((value - Number(slider.input.min)) / (Number(slider.input.max) - Number(slider.input.min))) * 100;
    slider.input.style.setProperty('--gain-progress', `${progress}%`);
  };

  // Parts "processing" and "advanced": switches and selects bound to capture constraints.
  const captureChanged = (): void => {
    options.onCaptureChange?.();
    if (microphoneTest.busy()) {
      // The running test opens the microphone again with the new constraints.
      const monitored = monitor.checked;
      microphoneTest.stop();
      microphoneTest.toggle();
      monitor.checked = monitored;
    }
  };
  const processingSwitch = (
    target: HTMLElement,
    field: SwitchField,
    constraint: keyof MediaTrackSupportedConstraints,
    icon: string,
    title: string,
    hint: string,
  ): void => {
    const row = el(doc, 'label', 'setting-row audio-switch');
    const input = el(doc, 'input');
    input.type = 'checkbox';
    input.checked = settings[field] !== false;
    const available = supported[constraint] === true;
    input.disabled = !available;
    const text = el(doc, 'span', 'audio-switch-text');
    text.append(
      el(doc, 'span', 'setting-title', title),
      el(doc, 'span', 'setting-hint', available ? hint : `${hint}${AUDIO_TEXT.unsupported}`),
    );
    row.append(iconElement(doc, icon), text, input);
    input.addEventListener('change', () => {
      settings[field] = input.checked;
      options.save();
      captureChanged();
    });
    target.append(row);
  };
  const processing = part('processing', 'audio-processing');
  processingSwitch(
    processing,
    'browserNoiseSuppression',
    'noiseSuppression',
    'soundboard',
    AUDIO_TEXT.noise,
    AUDIO_TEXT.noiseHint,
  );
  processingSwitch(
    processing,
    'echoCancellation',
    'echoCancellation',
    'ear',
    AUDIO_TEXT.echo,
    AUDIO_TEXT.echoHint,
  );
  const advanced = part('advanced', 'audio-advanced');
  processingSwitch(
    advanced,
    'autoGainControl',
    'autoGainControl',
    'sliders',
    AUDIO_TEXT.agc,
    AUDIO_TEXT.agcHint,
  );
  advanced.append(el(doc, 'p', 'setting-hint', AUDIO_TEXT.note));
  const hardwareSelect = (
    field: SelectField,
    constraint: keyof MediaTrackSupportedConstraints,
    caption: string,
    choices: ReadonlyArray<readonly [number, string]>,
  ): void => {
    const row = el(doc, 'div', 'setting-row');
    const id = `audio-${field}`;
    const label = el(doc, 'label', 'setting-title', caption);
    label.htmlFor = id;
    const select = el(doc, 'select');
    select.id = id;
    for (const [value, text] of choices) {
      const option = el(doc, 'option', undefined, text);
      option.value = String(value);
      select.append(option);
    }
    const stored = settings[field];
    select.value = String(choices.some(([value]) => value === stored) ? stored : 0);
    select.disabled = supported[constraint] !== true;
    select.addEventListener('change', () => {
      settings[field] = Number(select.value);
      options.save();
      captureChanged();
    });
    row.append(label, select);
    advanced.append(row);
  };
  hardwareSelect('audioSampleRate', 'sampleRate', AUDIO_TEXT.sampleRate, SAMPLE_RATES);
  hardwareSelect('audioChannels', 'channelCount', AUDIO_TEXT.channels, CHANNEL_COUNTS);

  // Part "camera": preview, picker, button, status.
  const camera = part('camera', 'audio-camera');
  const picture = el(doc, 'div', 'audio-camera-picture');
  const previewVideo = el(doc, 'video', 'audio-camera-video');
  previewVideo.muted = true;
  previewVideo.autoplay = true;
  previewVideo.playsInline = true;
  previewVideo.hidden = true;
  const placeholder = el(doc, 'div', 'audio-camera-placeholder');
  placeholder.append(iconElement(doc, 'camera'), el(doc, 'span', undefined, AUDIO_TEXT.cameraPlaceholder));
  picture.append(previewVideo, placeholder);
  const pickerRow = el(doc, 'div', 'audio-camera-picker');
  const picker = el(doc, 'select');
  picker.setAttribute('aria-label', AUDIO_TEXT.cameraPicker);
  pickerRow.append(iconElement(doc, 'camera'), picker);
  const cameraButton = testButton(AUDIO_TEXT.cameraIdle, 'camera');
  const cameraStatus = statusLine(doc);
  camera.append(
    el(doc, 'h3', 'settings-section-title', AUDIO_TEXT.camera),
    picture,
    pickerRow,
    cameraButton.button,
    cameraStatus,
  );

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
    environment(micStatus),
    { showButton: micButton.set },
    {
      constraints: () => buildCaptureConstraints(settings),
      createAudioContext: () => media.createAudioContext(),
      inputGain: () => gainOf(settings.inputGain),
      monitoring: () => monitor.checked,
      showLevel,
      showMonitor: (shown) => {
        if (!shown) monitor.checked = false;
        monitorRow.hidden = !shown;
      },
      requestFrame: (callback) => view.requestAnimationFrame(callback),
      cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    },
  );
  const cameraPreview = createCameraPreview(
    environment(cameraStatus),
    { showButton: cameraButton.set },
    {
      deviceId: () => picker.value,
      showPreview: (stream) => {
        previewVideo.srcObject = stream;
        previewVideo.hidden = !stream;
        placeholder.hidden = !!stream;
        if (stream) void Promise.resolve(previewVideo.play()).catch(() => undefined);
      },
    },
  );

  micButton.button.addEventListener('click', () => microphoneTest.toggle());
  cameraButton.button.addEventListener('click', () => cameraPreview.toggle());
  monitor.addEventListener('change', () => microphoneTest.updateMonitor());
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

  // The picker mirrors the call camera's selector, wherever the page puts it.
  const source = (): HTMLSelectElement | null => {
    const found = doc.getElementById('camera-device');
    return found instanceof HTMLSelectElement ? found : null;
  };
  const mirror = (): void => {
    const select = source();
    const copies = select
      ? [...select.options].map((option) => {
          const copy = el(doc, 'option', undefined, option.textContent ?? '');
          copy.value = option.value;
          return copy;
        })
      : [Object.assign(el(doc, 'option', undefined, AUDIO_TEXT.defaultCamera), { value: '' })];
    picker.replaceChildren(...copies);
    picker.value = select?.value ?? '';
    picker.disabled = select?.disabled ?? false;
  };
  let watched: HTMLSelectElement | null = null;
  const selectWatcher = typeof MutationObserver === 'function' ? new MutationObserver(() => mirror()) : null;
  const follow = (): void => {
    const select = source();
    if (select !== watched) {
      selectWatcher?.disconnect();
      watched = select;
      if (select)
        selectWatcher?.observe(select, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
    }
    mirror();
  };
  undo.push(() => selectWatcher?.disconnect());
  follow();
  listen(
    doc,
    'change',
    (event) => {
      if (event.target instanceof HTMLSelectElement && event.target.id === 'camera-device') follow();
    },
    true,
  );
  const pageWatcher =
    typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          if (source() !== watched) follow();
        })
      : null;
  pageWatcher?.observe(doc.body, { childList: true, subtree: true });
  undo.push(() => pageWatcher?.disconnect());
  picker.addEventListener('change', () => {
    cameraPreview.stop();
    cameraStatus.textContent = '';
    const select = source();
    if (!select) return;
    select.value = picker.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });

  // Leaving the section, account changes and unload stop the tests.
  const stopBoth = (): void => {
    microphoneTest.stop();
    cameraPreview.stop();
    micStatus.textContent = '';
    cameraStatus.textContent = '';
  };
  const onSection = (): void => {
    if (!active()) stopBoth();
  };
  listen(view, SECTION_EVENT, onSection);
  if (typeof MutationObserver === 'function') {
    const panelWatcher = new MutationObserver(onSection);
    panelWatcher.observe(panel, { attributes: true, attributeFilter: ['class', 'data-section'] });
    undo.push(() => panelWatcher.disconnect());
  }
  const timer = view.setInterval(() => {
    const now = account();
    for (const [each, line] of [
      [microphoneTest, micStatus],
      [cameraPreview, cameraStatus],
    ] as const) {
      if (each.busy() && each.owner() !== now) {
        each.stop();
        line.textContent = '';
      }
    }
  }, ACCOUNT_CHECK_MS);
  undo.push(() => view.clearInterval(timer));

  const keys = buildExtraShortcuts({
    doc,
    settings,
    save: () => options.save(),
    register: () => options.register(),
    keyFromEvent: (event) => options.keyFromEvent(event),
  });
  body.append(keys.element);

  const dispose = (): void => {
    for (const step of undo.splice(0).reverse()) step();
    stopBoth();
  };
  listen(view, 'pagehide', dispose);
  return { microphoneTest, cameraPreview, dispose };
}
