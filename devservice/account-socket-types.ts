// The seam between the account socket and the communities store: the socket hands every
// `communities-action` frame of a signed-in account to the port, and the store sends its results
// and pushes back through `publish`.

/**
 * The communities store as the account socket sees it. `connected` and `disconnected` are called
 * for every account socket that authenticates or closes; one account may hold several at once.
 */
export interface CommunitiesPort {
  handle(accountId: number, frame: Record<string, unknown>): void;
  connected?(accountId: number): void;
  disconnected?(accountId: number): void;
}

/**
 * Sends a frame to every open account socket of the account. A `communities-result` goes to the
 * socket that sent the request with its `requestId` alone (to none when that socket has closed),
 * so two windows of one account, which count their request ids alike, never take each other's.
 */
export type Publish = (accountId: number, frame: object) => void;
