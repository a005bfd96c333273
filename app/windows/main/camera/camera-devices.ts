// The camera selector: "Камера по умолчанию", then one entry per camera of the system. The choice
// is not stored; the capture reads it when it opens. A rebuild that a later one overtakes is dropped.

import { VIEW_TEXT } from './camera-view.js';

export interface CameraDeviceDeps {
  select: HTMLSelectElement;
  enumerate(): Promise<MediaDeviceInfo[]>;
  warn(message: string, text: string): void;
}

export function createCameraSelector(deps: CameraDeviceDeps): { rebuild(): Promise<void> } {
  const { select } = deps;
  const doc = select.ownerDocument;
  let generation = 0;

  const option = (text: string, value: string) => {
    const made = doc.createElement('option');
    made.value = value;
    made.textContent = text;
    return made;
  };

  return {
    async rebuild() {
      const own = ++generation;
      let devices: MediaDeviceInfo[];
      try {
        devices = await deps.enumerate();
      } catch (error) {
        if (own === generation) {
          deps.warn('Camera devices:', error instanceof Error ? error.message : String(error));
        }
        return;
      }
      if (own !== generation) return;
      // The choice as it is now: the user may have picked while the list was read.
      const remembered = select.value;
      const cameras = devices.filter((device) => device.kind === 'videoinput');
      select.replaceChildren(
        option(VIEW_TEXT.defaultCamera, ''),
        ...cameras.map((device, index) => option(device.label || `Камера ${index + 1}`, device.deviceId)),
      );
      select.value = cameras.some((device) => device.deviceId === remembered) ? remembered : '';
    },
  };
}
