// The desktop wiring of the account socket: made once when the page loads, after the room entry
// row, with the signed-in account, the host's grant and the room join of the voice core; it makes
// the social directory beside it and publishes both as `VeskFavorites` and `VeskSocial`.

import { ACCOUNT_CHANNELS } from '../../../../common/channels/account.js';
import { HOST_CHANNELS } from '../../../../common/channels/host.js';
import { command } from '../../core/commands.js';
import { host } from '../../core/host.js';
import { state } from '../../core/state.js';
import { publish } from '../../core/window-objects.js';
import { createProfileCard } from '../profile-card.js';
import { createVoiceSocial, type VeskSocialApi } from '../social-directory.js';
import { createFavoriteRooms, type FavoriteRoomsOptions } from '../../account/account-socket.js';
import { createFavoritesPanel } from './favorites-panel.js';

/**
 * Joins the voice room `name`: nothing when the window is already in that room; otherwise the room
 * field takes the name and the voice core joins, with voice when this is an invitation, when voice
 * is already joined or when rooms join their call automatically.
 */
export async function joinRoom(name: string, invitation = false): Promise<void> {
  if (state.myUserId !== null && state.settings.room === name) return;
  if (state.els.room) state.els.room.value = name;
  state.autoVoicePending = invitation === true || state.isVoiceJoined || state.settings.autoConnect !== false;
  await command('join')();
}

export interface FavoritesHandle {
  dispose(): void;
}

export function installFavorites(doc: Document = document): FavoritesHandle {
  const anchor = doc.querySelector<HTMLElement>('.room-row');
  const room = doc.getElementById('room');
  if (!anchor || !(room instanceof HTMLInputElement)) return { dispose() {} };
  const win = doc.defaultView ?? window;
  const cards = createProfileCard({ getWebOrigin: () => state.serviceOrigin, document: doc });

  const options: FavoriteRoomsOptions = {
    focus: () => host().send(HOST_CHANNELS.socialFocus),
    anchor,
    room,
    account: () => state.signedInAccount?.id,
    connection: () => host().invoke(ACCOUNT_CHANNELS.connect),
    join: joinRoom,
  };
  const { api, social } = createFavoriteRooms<VeskSocialApi>(options, {
    window: win,
    panel: createFavoritesPanel,
    createSocial: (socialOptions) =>
      createVoiceSocial(socialOptions, { window: win, avatar: (person) => cards.avatar(person) }),
  });
  const withdraw = [publish('VeskFavorites', api, win)];
  if (social) withdraw.push(publish('VeskSocial', social, win));
  return {
    dispose() {
      for (const off of withdraw) off();
      api.destroy();
      social?.destroy();
    },
  };
}
