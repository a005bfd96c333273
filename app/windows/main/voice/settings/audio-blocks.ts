// The drawing of the voice and camera settings section, block by block: the microphone test (caption,
// meter, button, monitor switch, status), the two gain sliders, the voice-processing switches and
// hardware selects, and the camera preview with its picker. Each is a block marked
// `data-audio-part` that the settings panel files by its mark; the wiring comes from the installer.

import type { LocalSettings } from '../../core/settings-record.js';
import { element as el } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import { METER_BARS } from './device-tests.js';

/**
 * Draws the parts of the section into containers it is given and returns the controls that the
 * installer has to bind. Stored settings go into the controls once, while they are drawn. The
 * capture switches and selects also write back: their listeners store the new value and then call
 * `changed`. Sliders, test buttons and the camera picker get no listeners here, so they do nothing
 * until the installer adds them. A slider's text and filled part stay blank until `paintSlider`
 * has run for it.
 */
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

/**
 * Pairs of stored number and caption. The entry for 0 has to stay, because `hardwareSelect` falls
 * back to 0 when the stored value is not in the list.
 */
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

/**
 * Settings kept as booleans; `processingSwitch` treats a missing one as on.
 */
type SwitchField = 'browserNoiseSuppression' | 'echoCancellation' | 'autoGainControl';
/**
 * Settings kept as numbers, although the select itself works with strings.
 */
type SelectField = 'audioSampleRate' | 'audioChannels';

/** A stored gain as a factor from 0 to 2; anything but a finite number counts as 1. */
export function gainOf(value: unknown): number {
  // The finite check has to come first, since `Math.min` and `Math.max` let NaN through. So 3
  // gives 2, -1 gives 0 and a stored 0 stays 0, while NaN, Infinity and undefined give 1.
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : 1;
}

/**
 * The line starts empty and is a polite live region, so text written into it later is announced
 * without interrupting the user.
 */
function statusLine(doc: Document): HTMLElement {
  const line = el(doc, 'p', 'setting-result');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * The button with the function that redraws it. The installer passes `set` to the device test as
 * `showButton`, so the test decides which state is shown.
 */
export interface TestButton {
  button: HTMLButtonElement;
  set(state: string): void;
}

function testButton(doc: Document, idle: string, icon: string): TestButton {
  const button = el(doc, 'button', 'audio-test-button');
  button.type = 'button';
  // Recognises 'running' and 'starting'; any other string gives the idle look. While starting, the
  // button keeps its idle caption but is disabled, so a second click cannot ask for the device
  // again.
  const set = (state: string): void => {
    const running = state === 'running';
    // Icon and caption are replaced together, so repeated calls never pile up children.
    button.replaceChildren(
      iconElement(doc, running ? 'stop' : icon),
      el(doc, 'span', undefined, running ? AUDIO_TEXT.testStop : idle),
    );
    button.classList.toggle('active', running);
    button.disabled = state === 'starting';
  };
  // Without this first call the button would have neither icon nor caption until a test reports a
  // state.
  set('idle');
  return { button, set };
}

/** Adds a part with its mark to the section. */
export function sectionPart(section: HTMLElement, name: string, className: string): HTMLElement {
  const made = el(section.ownerDocument, 'div', className);
  // Becomes the `data-audio-part` attribute. Parts are appended, so their order in the section is
  // the order of the calls.
  made.dataset.audioPart = name;
  section.append(made);
  return made;
}

/** Part "test": caption, meter, test button, monitor switch, status. */
export function drawMicrophoneTest(test: HTMLElement) {
  const doc = test.ownerDocument;
  const meter = el(doc, 'div', 'audio-meter');
  meter.setAttribute('role', 'meter');
  meter.setAttribute('aria-label', AUDIO_TEXT.meter);
  meter.setAttribute('aria-valuemin', '0');
  meter.setAttribute('aria-valuemax', '100');
  meter.setAttribute('aria-valuenow', '0');
  // One element per step of the meter; `showLevel` relies on the array order being the order on
  // screen.
  const bars = Array.from({ length: METER_BARS }, () => el(doc, 'span', 'audio-meter-bar'));
  meter.append(...bars);
  const button = testButton(doc, AUDIO_TEXT.testIdle, 'play');
  const monitorRow = el(doc, 'label', 'setting-switch audio-monitor');
  const monitor = el(doc, 'input');
  monitor.type = 'checkbox';
  monitorRow.append(monitor, el(doc, 'span', undefined, AUDIO_TEXT.monitor));
  // Hidden until the installer's `showMonitor` callback reveals it.
  monitorRow.hidden = true;
  const status = statusLine(doc);
  test.append(
    el(doc, 'div', 'setting-title', AUDIO_TEXT.testCaption),
    meter,
    button.button,
    monitorRow,
    status,
  );

  const showLevel = (level: number): void => {
    // Expects a level from 0 to 1. With 32 bars a level of 0.2 gives 6.4, so 6 bars light up and
    // the meter reads 20.
    const lit = Math.round(level * METER_BARS);
    // The second argument sets the class instead of flipping it, so repeating the same level
    // changes nothing.
    bars.forEach((bar, index) => bar.classList.toggle('active', index < lit));
    meter.setAttribute('aria-valuenow', String(Math.round(level * 100)));
  };
  return { button, monitorRow, monitor, status, showLevel };
}

/**
 * `field` is the settings key that the slider stands for; the slider counts in per cent, the
 * setting as a factor.
 */
export interface GainSlider {
  field: 'inputGain' | 'conversationGain';
  input: HTMLInputElement;
  value: HTMLElement;
}

/** Part "gains": two sliders in per cent. */
export function drawGainSliders(gains: HTMLElement, settings: LocalSettings): GainSlider[] {
  const doc = gains.ownerDocument;
  const sliders: GainSlider[] = [];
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
    // The bounds match the range of `gainOf`, 0 to 2, in per cent. They must be set before the
    // value: a range input clamps to its current bounds, and with the default maximum of 100 a
    // stored 1.5 would show as 100 instead of 150.
    input.min = '0';
    input.max = '200';
    input.step = '1';
    input.value = String(Math.round(gainOf(settings[field]) * 100));
    const value = el(doc, 'span', 'audio-gain-value');
    row.append(label, input, value);
    gains.append(row);
    sliders.push({ field, input, value });
  }
  return sliders;
}

/** Shows a slider's value in per cent and its filled part. */
export function paintSlider(slider: GainSlider): void {
  const value = Number(slider.input.value);
  slider.value.textContent = `${value}%`;
  // Share of the track to the left of the thumb: a value of 100 between 0 and 200 gives 50%.
  const progress =
    ((value - Number(slider.input.min)) / (Number(slider.input.max) - Number(slider.input.min))) * 100;
  // Passed on as a custom property, so the stylesheet can draw the filled part.
  slider.input.style.setProperty('--gain-progress', `${progress}%`);
}

/**
 * Parts "processing" and "advanced": switches and selects bound to capture constraints, disabled
 * where the device does not support theirs. A change is stored in `settings`, then `changed` runs.
 */
export function drawCaptureChoices(
  processing: HTMLElement,
  advanced: HTMLElement,
  settings: LocalSettings,
  supported: MediaTrackSupportedConstraints,
  changed: () => void,
): void {
  const doc = processing.ownerDocument;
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
    // A missing setting counts as on; an explicit false alone turns the switch off.
    input.checked = settings[field] !== false;
    // A constraint the platform does not list counts as unsupported. The switch is then disabled
    // but still shows its stored state.
    const available = supported[constraint] === true;
    input.disabled = !available;
    const text = el(doc, 'span', 'audio-switch-text');
    text.append(
      el(doc, 'span', 'setting-title', title),
      el(doc, 'span', 'setting-hint', available ? hint : `${hint}${AUDIO_TEXT.unsupported}`),
    );
    row.append(iconElement(doc, icon), text, input);
    input.addEventListener('change', () => {
      // Stored before `changed` runs, because the installer's callback may reopen the microphone
      // with constraints built from these settings.
      settings[field] = input.checked;
      changed();
    });
    target.append(row);
  };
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
    // Set after the options exist, since a select cannot take a value it has no option for. An
    // unlisted rate such as 96000 shows as automatic, and the setting keeps its number until the
    // user chooses.
    select.value = String(choices.some(([value]) => value === stored) ? stored : 0);
    select.disabled = supported[constraint] !== true;
    select.addEventListener('change', () => {
      settings[field] = Number(select.value);
      changed();
    });
    row.append(label, select);
    advanced.append(row);
  };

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
  processingSwitch(
    advanced,
    'autoGainControl',
    'autoGainControl',
    'sliders',
    AUDIO_TEXT.agc,
    AUDIO_TEXT.agcHint,
  );
  // Appended between the gain switch and the two selects, so the call order here is the layout of
  // the advanced part.
  advanced.append(el(doc, 'p', 'setting-hint', AUDIO_TEXT.note));
  hardwareSelect('audioSampleRate', 'sampleRate', AUDIO_TEXT.sampleRate, SAMPLE_RATES);
  hardwareSelect('audioChannels', 'channelCount', AUDIO_TEXT.channels, CHANNEL_COUNTS);
}

/** Part "camera": preview, picker, button, status. */
export function drawCameraPreview(camera: HTMLElement) {
  const doc = camera.ownerDocument;
  const picture = el(doc, 'div', 'audio-camera-picture');
  const video = el(doc, 'video', 'audio-camera-video');
  // Browsers let muted video start by itself without a user gesture.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.hidden = true;
  const placeholder = el(doc, 'div', 'audio-camera-placeholder');
  placeholder.append(iconElement(doc, 'camera'), el(doc, 'span', undefined, AUDIO_TEXT.cameraPlaceholder));
  picture.append(video, placeholder);
  const pickerRow = el(doc, 'div', 'audio-camera-picker');
  // Created without options; the installer gives it to `mirrorCallCamera`.
  const picker = el(doc, 'select');
  picker.setAttribute('aria-label', AUDIO_TEXT.cameraPicker);
  pickerRow.append(iconElement(doc, 'camera'), picker);
  const button = testButton(doc, AUDIO_TEXT.cameraIdle, 'camera');
  const status = statusLine(doc);
  camera.append(
    el(doc, 'h3', 'settings-section-title', AUDIO_TEXT.camera),
    picture,
    pickerRow,
    button.button,
    status,
  );

  /** Shows the preview's stream, or the placeholder without one. */
  const showPreview = (stream: MediaStream | null): void => {
    // Null detaches the stream from the element but does not stop its tracks; that is left to the
    // caller.
    video.srcObject = stream;
    video.hidden = !stream;
    placeholder.hidden = !!stream;
    // `play()` rejects when the stream is replaced or removed before playback starts, which is
    // harmless here. The `Promise.resolve` wrapper also covers an implementation that returns no
    // promise.
    if (stream) void Promise.resolve(video.play()).catch(() => undefined);
  };
  return { picker, button, status, showPreview };
}
