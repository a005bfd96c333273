// The command record: the voice core's operations whose order or result matters to the caller,
// each with exactly one provider. A feature that installs earlier than a command's owner (or is a
// sibling the owner imports) calls it through here; the owner provides it when it is installed.
// Calling a command that nobody provides fails at once, so a missing install cannot go unnoticed.

import type { AccountProfile } from '../../../common/channels/account.js';
import type { ShortcutRegistration } from '../../../common/channels/shortcuts.js';

export interface JoinOptions {
  /** True only for the supervisor's own rejoin. */
  reconnect?: boolean;
}

export interface Commands {
  /** Connects to the room of the room field (voice/room). */
  join(options?: JoinOptions): Promise<void>;
  /** Joins the call of the current room (voice/room). */
  joinVoice(): Promise<void>;
  /** Leaves the call but stays in the room (voice/room). */
  leaveVoice(): Promise<void>;
  /** Leaves the room completely (voice/room). */
  leaveRoom(): void;
  /** Shows the sign-in gate (account). */
  showAccountGate(): void;
  /** Applies a signed-in account, or none, to the window (account). */
  applyAccount(user: AccountProfile | null): void;
  /**
   * Sends the shortcut list the window holds now to the host; yields its reply with the refused
   * keys, nothing when the request failed (voice/shortcuts).
   */
  registerShortcuts(): Promise<ShortcutRegistration | undefined>;
  /** Starts the share of the chosen source, or switches to it (voice/screen). */
  startScreenShare(): Promise<void>;
}

export type CommandName = keyof Commands;

/** The folder that provides each command; every other folder calls it through `command(name)`. */
export const COMMAND_OWNERS = {
  join: 'voice/room',
  joinVoice: 'voice/room',
  leaveVoice: 'voice/room',
  leaveRoom: 'voice/room',
  showAccountGate: 'account',
  applyAccount: 'account',
  registerShortcuts: 'voice/shortcuts',
  startScreenShare: 'voice/screen',
} as const satisfies Record<CommandName, string>;

const slots: Partial<Commands> = {};

/** Provides commands; a name that already has a provider is refused. Returns the withdrawal. */
export function provideCommands(part: Partial<Commands>): () => void {
  const names = Object.keys(part) as CommandName[];
  const taken = names.filter((name) => slots[name] !== undefined);
  if (taken.length > 0) throw new Error(`Command already provided: ${taken.join(', ')}`);
  Object.assign(slots, part);
  return () => {
    for (const name of names) if (slots[name] === part[name]) delete slots[name];
  };
}

/** The provided operation; fails when nobody provides it. */
export function command<K extends CommandName>(name: K): Commands[K] {
  const operation = slots[name];
  if (!operation) throw new Error(`Command not provided: ${name}`);
  return operation as Commands[K];
}
