// The global shortcut registry's channel and records, shared by the host and the main window.

export const SHORTCUT_CHANNELS = {
  /** Request (list of ShortcutBinding): replaces the whole registration; replies ShortcutRegistration. */
  register: 'shortcuts:register',
} as const;

export interface ShortcutBinding {
  action: string;
  accelerator: string;
}

export interface ShortcutRegistration {
  /** True when nothing failed. */
  ok: boolean;
  /** Accelerators now active: side buttons first, then the others in list order. */
  registered: string[];
  /** Accelerators that could not become active. */
  failed: string[];
}

/** The two mouse side buttons, which the side-button program watches instead of the shortcut facility. */
export const SIDE_BUTTONS = ['Mouse4', 'Mouse5'] as const;
export type SideButton = (typeof SIDE_BUTTONS)[number];
