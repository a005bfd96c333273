// Main window entry: installs the feature modules in their fixed order (avatar tools, account gate,
// voice core, then the features built on it), and runs the start-up once the document is ready.

import { installAvatarEncoder } from './account/avatar-encoder.js';
import { init, loadVoiceCore } from './voice/voice-core.js';

installAvatarEncoder();
loadVoiceCore();

document.documentElement.dataset.ready = '1';

function start(): void {
  init()
    .then(() => {
      document.documentElement.dataset.started = '1';
    })
    .catch((error: unknown) => console.error('Main window start-up failed:', error));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
