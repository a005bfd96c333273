// Whether the user wants the call's chat hidden, kept in page storage as "1" (hidden) or "0"
// (shown). A value page storage cannot give counts as shown; a choice it cannot keep still holds
// for the session.

export const CHAT_HIDDEN_KEY = 'vesk-voice-chat-hidden';

export interface ChatPreference {
  hidden(): boolean;
  set(hidden: boolean): void;
}

export function chatPreference(storage: () => Storage | null): ChatPreference {
  let hidden = false;
  try {
    hidden = storage()?.getItem(CHAT_HIDDEN_KEY) === '1';
  } catch {
    hidden = false;
  }
  return {
    hidden: () => hidden,
    set(next) {
      hidden = next;
      try {
        storage()?.setItem(CHAT_HIDDEN_KEY, next ? '1' : '0');
      } catch (error) {
        console.warn('Could not keep the call chat choice:', error);
      }
    },
  };
}
