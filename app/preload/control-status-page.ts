// The status window's page runs no script of its own: its bridge sets the heading for a grant of
// the gamepad only and makes the button end the grant.

export const GAMEPAD_HEADING = 'Управление только геймпадом';

/** Once the page's document is parsed: the heading from the query's `scope`, and the button. */
export function installControlStatus(doc: Document, search: string, emergency: () => void): void {
  const apply = () => {
    const heading = doc.getElementById('control-status-heading');
    if (heading && new URLSearchParams(search).get('scope') === 'gamepad') {
      heading.textContent = GAMEPAD_HEADING;
    }
    doc.getElementById('control-status-stop')?.addEventListener('click', () => emergency());
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
}
