// The host's dialog window: asks the host what it shows, wears the colours of the window it
// belongs to, and draws a file dialog or a message box.

import type { DialogPalette } from '../../common/channels/dialog.js';
import { PALETTE_VARIABLES } from '../../common/channels/dialog.js';
import { dialogHost, type DialogBridge } from './dialog-host.js';
import { installFileDialog } from './file-dialog.js';
import { installMessageDialog } from './message-dialog.js';

export function applyPalette(doc: Document, palette: DialogPalette | null): void {
  if (!palette) return;
  const style = doc.documentElement.style;
  for (const [key, name] of Object.entries(PALETTE_VARIABLES)) {
    style.setProperty(name, palette[key as keyof typeof PALETTE_VARIABLES]);
  }
  doc.documentElement.dataset.appearance = palette.light ? 'light' : 'dark';
}

export async function startDialog(doc: Document, bridge: DialogBridge): Promise<void> {
  const root = doc.getElementById('dialog');
  if (!root) return;
  const host = dialogHost(bridge);
  try {
    const state = await host.state();
    applyPalette(doc, state.palette);
    doc.title = state.title || doc.title;
    if (state.kind === 'message') installMessageDialog(doc, root, host, state);
    else installFileDialog(doc, root, host, state);
    root.removeAttribute('aria-busy');
    // A message box is as tall as its text; the host keeps it within its limits.
    if (state.kind === 'message') await host.fit(Math.ceil(root.getBoundingClientRect().height));
  } catch (error) {
    root.removeAttribute('aria-busy');
    root.textContent = (error as Error).message;
  }
}

const bridge = (globalThis as { veskHost?: DialogBridge }).veskHost;
if (bridge && typeof document !== 'undefined') void startDialog(document, bridge);
