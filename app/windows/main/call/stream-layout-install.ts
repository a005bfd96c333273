// Binds the stream layout to the page and publishes `VeskStreamLayout` with `sync`; the layout
// drives itself (area changes, a 1 s refresh) and nothing else has to call it.

import { publish, windowObject } from '../core/window-objects.js';
import { STREAM_POPOUT_PAGE } from './focus/call-focus.js';
import { createStreamLayout } from './stream-layout.js';

export function installStreamLayout(doc: Document = document): { dispose(): void } {
  const view = doc.defaultView ?? window;
  const layout = createStreamLayout({
    doc,
    serverPing: () => windowObject('VeskNetwork')?.serverPing() ?? null,
    openWindow: (url, name, features) => view.open(url, name, features),
    popoutUrl: new URL(STREAM_POPOUT_PAGE, doc.baseURI).href,
  });
  const unpublish = publish('VeskStreamLayout', { sync: layout.sync });
  return {
    dispose() {
      unpublish();
      layout.dispose();
    },
  };
}
