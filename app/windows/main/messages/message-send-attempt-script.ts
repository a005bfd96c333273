// The send attempt as a plain script: a page that loads it with a script tag, outside any module
// system, finds `createSendAttempt` on the window as `VeskSendAttempt`. The main window loads the
// module itself and publishes nothing.

import { publish } from '../core/window-objects.js';
import { createSendAttempt } from './message-send-attempt.js';

publish('VeskSendAttempt', (storage, key, uuid) => createSendAttempt(storage, key, uuid));
