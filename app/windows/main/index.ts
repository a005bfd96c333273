// Main window entry: installs the feature modules in their fixed order (avatar tools, account gate,
// voice core, updates, connection supervisor, then the features built on it), and runs the start-up
// once the document is ready.

import { installAvatarEncoder } from './account/avatar-encoder.js';
import { installActivities } from './activities/activities.js';
import { installAccountGate } from './account/gate.js';
import { installCamera } from './camera/camera.js';
import { installCommunities } from './communities/communities.js';
import { installFavorites } from './favorites/favorites.js';
import { installSoundboard } from './soundboard/soundboard.js';
import { installUpdates } from './updates/updates.js';
import { installNetworkSupervisor } from './voice/network/network-supervisor.js';
import { init, loadVoiceCore } from './voice/voice-core.js';
import { installVoiceLinks } from './voice/voice-links/voice-links.js';

installAvatarEncoder();
installAccountGate();
loadVoiceCore();
installUpdates();
installNetworkSupervisor();
installCamera();
// Later features, in their fixed order: …, remote control and the peer data channels, the
// soundboard, the voice link manager, …
installActivities();
installSoundboard();
installVoiceLinks();
// …, the account socket with the social directory, …
installFavorites();
// …, and the communities client's request layer and store.
installCommunities();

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
