// The music window's side panel: listening together on and off, the status line, the track that
// plays, and the player's reload. Everything it shows comes from the host's paints.

import { installMusicPanel } from './music-panel.js';

const api = (globalThis as unknown as { music?: Parameters<typeof installMusicPanel>[1] }).music;
if (api) installMusicPanel(document, api);
