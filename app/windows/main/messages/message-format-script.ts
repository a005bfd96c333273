// The message format as a plain script: a page that loads it with a script tag, outside any module
// system, finds its four operations on the window as `VeskMessageFormat`. The main window loads
// the module itself and publishes nothing.

import { publish } from '../core/window-objects.js';
import { codeTokens, parse, render, safeUrl } from './message-format.js';

publish('VeskMessageFormat', { parse, render, safeUrl, codeTokens });
