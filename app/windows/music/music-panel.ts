// Paints the side panel from `MusicPaint` and sends its two commands.

export interface MusicPanelApi {
  command(text: string): Promise<unknown>;
  /**
   * The paint arrives as `unknown`, so the listener checks each field before using it.
   */
  listen(listener: (paint: unknown) => void): void;
}

export const PANEL_TEXT = {
  join: 'Слушать вместе',
  leave: 'Отключить совместное прослушивание',
  noTrack: 'Выберите трек в Яндексе',
} as const;

export function installMusicPanel(doc: Document, api: MusicPanelApi): void {
  const join = doc.getElementById('join') as HTMLButtonElement;
  const refresh = doc.getElementById('refresh') as HTMLButtonElement;
  const status = doc.getElementById('status') as HTMLElement;
  const current = doc.getElementById('current') as HTMLElement;
  const method = doc.getElementById('method') as HTMLElement;

  // Each paint replaces the whole panel. A field that is missing or of the wrong type falls back,
  // so a `null` paint gives the join label, a disabled button, an empty status and the no-track
  // text.
  api.listen((value) => {
    const paint = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const enabled = paint.enabled === true;
    // This class is also the panel's memory of the mode: the click handler below reads it to
    // choose its command.
    doc.body.classList.toggle('together', enabled);
    join.textContent = enabled ? PANEL_TEXT.leave : PANEL_TEXT.join;
    join.setAttribute('aria-pressed', enabled ? 'true' : 'false');
    join.disabled = paint.room !== true;
    status.textContent = typeof paint.status === 'string' ? paint.status : '';
    current.textContent =
      typeof paint.title === 'string' && paint.title !== '' ? paint.title : PANEL_TEXT.noTrack;
    method.textContent = typeof paint.method === 'string' ? paint.method : '';
  });
  join.addEventListener('click', () => {
    // The click changes nothing on the panel itself; the label turns only with the next paint. A
    // rejected command is dropped to avoid an unhandled rejection.
    void api.command(doc.body.classList.contains('together') ? 'leave' : 'join').catch(() => undefined);
  });
  refresh.addEventListener('click', () => {
    void api.command('refresh').catch(() => undefined);
  });
}
