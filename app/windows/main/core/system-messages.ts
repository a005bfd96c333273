// The window's one way to tell the user something, and the chat line hand-over; both go to the room
// chat panel and do nothing before it exists.

import { state, type ChatMeta, type SystemMessageOptions } from './state.js';

export function systemMessage(text: string, options: SystemMessageOptions = {}): void {
  state.voiceChat?.notify(text, options);
}

export function addMessage(username: string, text: string, isMe: boolean, meta: ChatMeta = {}): void {
  state.voiceChat?.addMessage(username, text, isMe, meta);
}
