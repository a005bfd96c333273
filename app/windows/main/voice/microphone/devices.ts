// Microphone and output device lists, and sending media elements to the chosen output.

import { state } from '../../core/state.js';
import { applyCallGraphOutput } from './audio-graphs.js';

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

/** Refills one list: the default entry first, then one entry per device; the stored id stays. */
export function fillDeviceSelect(
  select: HTMLSelectElement | null,
  devices: readonly DeviceEntry[],
  defaultLabel: string,
  selectedId: string,
): void {
  if (!select) return;
  const doc = select.ownerDocument;
  const first = doc.createElement('option');
  first.value = '';
  first.textContent = defaultLabel;
  const options = [first];
  devices.forEach((device, index) => {
    const option = doc.createElement('option');
    option.value = device.deviceId;
    option.textContent = device.label || `${defaultLabel} ${index + 1}`;
    options.push(option);
  });
  select.replaceChildren(...options);
  const chosen = options.findIndex((option) => option.value === selectedId);
  select.selectedIndex = chosen >= 0 ? chosen : 0;
}

// Raised by every listing: one that finishes after a newer one started fills nothing, so an older
// answer (labels still hidden, a device since unplugged) never overwrites a newer one.
let listingGeneration = 0;

export async function populateDevices(
  media: Pick<MediaDevices, 'enumerateDevices'> | undefined = navigator.mediaDevices,
): Promise<void> {
  if (!media || typeof media.enumerateDevices !== 'function') return;
  const listing = ++listingGeneration;
  let devices: MediaDeviceInfo[];
  try {
    devices = await media.enumerateDevices();
  } catch (error) {
    console.warn('Could not enumerate devices:', error);
    return;
  }
  if (listing !== listingGeneration) return;
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  fillDeviceSelect(state.els.micSelect, inputs, 'Default microphone', state.settings.inputDeviceId);
  fillDeviceSelect(state.els.outputSelect, outputs, 'Default output', state.settings.outputDeviceId);
}

type DeviceSource = Pick<MediaDevices, 'enumerateDevices'> & Partial<Pick<MediaDevices, 'addEventListener'>>;

let watched: DeviceSource | null = null;

/**
 * Fills the device lists, and from the first call on refills them whenever the system's devices
 * change. Listing devices, or only listening for their changes, starts the browser's capture
 * service (some 20 MiB), so the window does neither before the lists are needed: when the
 * settings panel is first shown or a call is joined.
 */
export function watchDevices(media: DeviceSource | undefined = navigator.mediaDevices): Promise<void> {
  if (media && watched !== media) {
    watched = media;
    media.addEventListener?.('devicechange', () => void populateDevices(media));
  }
  return populateDevices(media);
}

/** Watches the devices once the panel is first shown (carries the class `open`). */
export function watchDevicesWhenShown(
  panel: HTMLElement | null,
  media: DeviceSource | undefined = navigator.mediaDevices,
): void {
  if (!panel) return;
  const shown = () => panel.classList.contains('open');
  if (shown()) {
    void watchDevices(media);
    return;
  }
  const Watcher = panel.ownerDocument.defaultView?.MutationObserver;
  if (typeof Watcher !== 'function') return;
  const watcher = new Watcher(() => {
    if (!shown()) return;
    watcher.disconnect();
    void watchDevices(media);
  });
  watcher.observe(panel, { attributes: true, attributeFilter: ['class'] });
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Sends one audio or video element to the chosen output; a refusal is logged and changes nothing. */
export async function applyOutputDevice(element: HTMLMediaElement): Promise<void> {
  const target = element as SinkElement;
  if (typeof target.setSinkId !== 'function') return;
  try {
    await target.setSinkId(state.settings.outputDeviceId || 'default');
  } catch (error) {
    console.warn('Could not set output device:', error);
  }
}

/** Sends the call's audio graph, which plays the members' voices, and every element to the chosen output. */
export function applyOutputDeviceToMediaElements(doc: Document = document): void {
  void applyCallGraphOutput();
  for (const element of doc.querySelectorAll<HTMLMediaElement>('audio, video'))
    void applyOutputDevice(element);
}
