// Shortcut bindings in the window. Recording, registering and dispatching come with the shortcut
// feature; until then the label is the accelerator itself and the rest does nothing.

/** The shown form of an accelerator. */
export function formatShortcutLabel(accelerator: string): string {
  return accelerator;
}

/** Registers the whole list of global shortcuts with the host (none while signed out). */
export async function registerShortcuts(): Promise<void> {}

export function beginShortcutRecording(_kind: 'mute' | 'afk'): void {}

/** The window's own key handler. */
export function handleWindowShortcut(_event: KeyboardEvent): void {}

/** A global shortcut pressed outside the window, as the host reports it. */
export function handleShortcutTriggered(_payload: unknown): void {}

/** The key event as an accelerator text, or null when it names none. */
export function acceleratorFromKeyEvent(_event: KeyboardEvent): string | null {
  return null;
}

/** The document-wide focus and mouse listeners of shortcut recording. */
export function installShortcutDocumentListeners(): void {}
