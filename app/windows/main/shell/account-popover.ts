// The account area on the desktop arrangement: the user's name and presence stand together as one
// identity block, and the name opens a small popover above the account row with the custom status
// button and the area's other loose buttons, also the development buttons added later. The moved
// buttons keep their own handlers.

import { createPopupLayer, type PopupLayer } from './popup-layer.js';

export const ACCOUNT_POPOVER_TEXT = {
  name: 'Меню профиля',
} as const;

export const POPOVER_ID = 'graphite-account-menu';
/** The gap between the popover's bottom edge and the account row. */
const GAP = 8;

export interface AccountPopover {
  readonly popover: HTMLElement;
  readonly layer: PopupLayer;
  dispose(): void;
}

/** Puts the name and the presence row into one block where the name was; nothing when one is missing. */
export function groupIdentity(footer: HTMLElement): HTMLElement | null {
  const doc = footer.ownerDocument;
  const name = doc.getElementById('account-name');
  const presence = footer.querySelector('.workspace-presence-row');
  if (!name || !presence) return null;
  const identity = doc.createElement('div');
  identity.className = 'graphite-user-identity';
  name.before(identity);
  identity.append(name, presence);
  return identity;
}

export function installAccountPopover(footer: HTMLElement): AccountPopover {
  const doc = footer.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const popover = doc.createElement('div');
  popover.className = POPOVER_ID;
  popover.id = POPOVER_ID;
  const custom = footer.querySelector('.workspace-custom-status');
  if (custom) popover.append(custom);
  for (const child of [...footer.children]) {
    if (child.localName === 'button' || child.classList.contains('local-test-client')) popover.append(child);
  }
  doc.body.append(popover);
  // The development build's client buttons come once the host has said which copy this is, after
  // the arrangement stands: they join the popover as they arrive, in their order.
  const arrivals = new win.MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof win.Element && node.classList.contains('local-test-client')) popover.append(node);
  });
  arrivals.observe(footer, { childList: true });

  const name = doc.getElementById('account-name');
  const layer = createPopupLayer({
    layer: popover,
    onToggle: (open) => name?.setAttribute('aria-expanded', String(open)),
  });
  // A press on a button inside runs it (a dialog usually opens) and the popover gives way.
  popover.addEventListener('click', (event) => {
    if (event.target instanceof win.Element && event.target.closest('button')) layer.close();
  });
  if (!name)
    return {
      popover,
      layer,
      dispose() {
        arrivals.disconnect();
        layer.dispose();
      },
    };

  function open(opener: HTMLElement): void {
    layer.open(opener);
    const row = footer.querySelector('.account-row') ?? opener;
    const rect = row.getBoundingClientRect();
    popover.style.left = `${Math.round(rect.left)}px`;
    popover.style.bottom = `${Math.round(win.innerHeight - rect.top + GAP)}px`;
    popover.querySelector<HTMLElement>('button:not([disabled])')?.focus();
  }
  const toggle = () => (layer.isOpen() ? layer.close({ focus: true }) : open(name));

  name.tabIndex = 0;
  name.setAttribute('role', 'button');
  name.setAttribute('aria-label', ACCOUNT_POPOVER_TEXT.name);
  name.setAttribute('aria-haspopup', 'true');
  name.setAttribute('aria-controls', POPOVER_ID);
  name.setAttribute('aria-expanded', 'false');
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  };
  name.addEventListener('click', toggle);
  name.addEventListener('keydown', onKey);
  return {
    popover,
    layer,
    dispose() {
      arrivals.disconnect();
      name.removeEventListener('click', toggle);
      name.removeEventListener('keydown', onKey);
      layer.dispose();
    },
  };
}
