// Where the music mini player stands on the desktop arrangement: in the open side panel beside the
// conversation (the direct conversation's profile, or the members panel), else in a strip in the
// stage's bottom right corner while a conversation fills the stage, else in the chat-and-camera
// rail where it began. Narrow windows keep it in the rail.

export const MINI_PLACE_TEXT = {
  strip: 'Музыка',
} as const;

export interface MiniPlayerPlace {
  readonly strip: HTMLElement;
  /** Moves the player when its place changed; `desktop` is whether the window is 901 px or wider. */
  sync(desktop: boolean): void;
  dispose(): void;
}

/** Whether the element exists and is not hidden. */
export const shown = (node: Element | null | undefined): node is HTMLElement =>
  node != null && !(node as HTMLElement).hidden;

export function installMiniPlayerPlace(stage: HTMLElement): MiniPlayerPlace {
  const doc = stage.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const strip = doc.createElement('aside');
  strip.className = 'graphite-mini-fallback';
  strip.setAttribute('aria-label', MINI_PLACE_TEXT.strip);
  strip.hidden = true;
  stage.append(strip);

  // The conversation keeps a band free at the bottom as high as the strip.
  let height = '';
  const writeHeight = () => {
    const next = strip.hidden ? '0' : `${Math.ceil(strip.getBoundingClientRect().height)}px`;
    if (next === height) return;
    height = next;
    stage.style.setProperty('--graphite-mini-height', next);
  };
  const sizes = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(writeHeight) : null;
  sizes?.observe(strip);
  writeHeight();

  function target(desktop: boolean, player: HTMLElement): Element | null {
    const friends = doc.querySelector('.community-friends');
    const friendsOpen = shown(friends);
    if (desktop && friendsOpen) {
      const profile = friends.querySelector<HTMLElement>('.dm-profile-panel');
      if (shown(profile) && win.getComputedStyle(profile).display !== 'none') return profile;
    }
    if (desktop && !friendsOpen) {
      const members = doc.querySelector('.community-members-panel');
      if (shown(members)) return members;
    }
    if (desktop && (friendsOpen || stage.classList.contains('text-channel-open')) && !player.hidden)
      return strip;
    return doc.querySelector('.camera-chat-rail');
  }

  return {
    strip,
    sync(desktop) {
      const player = doc.querySelector<HTMLElement>('.music-mini');
      const place = player ? target(desktop, player) : null;
      if (player && place && player.parentElement !== place) place.append(player);
      const inStrip = player !== null && place === strip && !player.hidden;
      if (strip.hidden === inStrip) {
        strip.hidden = !inStrip;
        writeHeight();
      }
      if (stage.classList.contains('has-mini-fallback') !== inStrip) {
        stage.classList.toggle('has-mini-fallback', inStrip);
      }
    },
    dispose() {
      sizes?.disconnect();
    },
  };
}
