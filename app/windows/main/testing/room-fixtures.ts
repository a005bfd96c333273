// The room that the room, gate and sign-out tests enter: the host's grant, the signed-in account
// and the two members of its roster.

export const GRANT = {
  url: 'wss://voice.vesk.example/desktop-voice',
  token: 'session-token',
  version: '3.3.8',
};
export const ANNA = { id: 7, username: 'anna', displayName: 'Анна' };
export const ME = { id: 'me', username: 'Анна', accountId: 7, state: { voiceJoined: false } };
export const BORIS = { id: 'b', username: 'Борис', accountId: 8, state: { voiceJoined: true } };
