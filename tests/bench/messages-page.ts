// Runs inside the benchmark page (bundled by tests/bench/messages.ts): a corpus of message texts,
// parse and render against `textContent`, and a list of messages opened and scrolled from top to
// bottom: drawn with formatted texts through the reconciled list of a direct conversation (rows in
// blocks laid out near the view, opened at the newest message), opened as a channel in the real text
// channel view (with or without the message actions: toolbars, reaction chips and polls), or drawn
// as bare text nodes.

import type { ChannelMessage } from '../../app/common/communities.js';
import { createCommunitiesCore } from '../../app/windows/main/servers/communities-core.js';
import { createDialogs } from '../../app/windows/main/servers/workspace/dialogs.js';
import { createMessageActions } from '../../app/windows/main/messages/actions/message-actions.js';
import { createTextChannel, type TextChannel } from '../../app/windows/main/messages/channel/text-channel.js';
import type { WorkspaceScope } from '../../app/windows/main/servers/workspace/workspace-scope.js';
import { buildTextView } from '../../app/windows/main/servers/workspace/workspace-elements.js';
import { render } from '../../app/windows/main/messages/message-format.js';
import { createHistoryList } from '../../app/windows/main/messages/channel/history-list.js';

interface Message {
  id: number;
  author: string;
  at: number;
  text: string;
}

/** A fixed mix of what people write: plain lines, styles, links, mentions, quotes, lists and code. */
export function corpus(count: number): Message[] {
  let seed = 20240611;
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  const words = [
    'привет',
    'как',
    'дела',
    'сегодня',
    'созвон',
    'в',
    'восемь',
    'ок',
    'ссылку',
    'смотри',
    'good',
  ];
  const phrase = (length: number) => Array.from({ length }, () => words[next(words.length)]).join(' ');
  const forms = [
    () => phrase(3 + next(12)),
    () => `${phrase(2)} **${phrase(2)}** ${phrase(3)}`,
    () => `смотри https://example.com/page/${next(1000)}?q=${next(99)}, ${phrase(3)}`,
    () => `<@${1 + next(50)}> ${phrase(4)} *${phrase(1)}*`,
    () => `> ${phrase(5)}\n${phrase(4)}`,
    () => `- ${phrase(2)}\n- ${phrase(3)}\n- ${phrase(2)}`,
    () => `\`\`\`ts\nconst value = ${next(100)}; // ${phrase(2)}\nreturn "${phrase(1)}";\n\`\`\``,
    () => `${phrase(3)} ||${phrase(2)}|| __${phrase(1)}__ \`code\``,
    () => `${phrase(20 + next(30))}\n${phrase(10)}`,
    () => `[${phrase(2)}](https://example.org/${next(500)}) ${phrase(2)} ~~${phrase(1)}~~`,
  ];
  return Array.from({ length: count }, (_, index) => ({
    id: 100000 + index,
    author: `Участник ${next(40)}`,
    at: 1700000000000 + index * 60000,
    text: forms[next(forms.length)]!(),
  }));
}

/** Milliseconds to parse and render every text, and to set every text as `textContent`. */
export function renderCost(count: number): { formatted: number; bare: number } {
  const texts = corpus(count).map((message) => message.text);
  const time = (draw: (target: HTMLElement, text: string) => void) => {
    const started = performance.now();
    for (const text of texts) draw(document.createElement('div'), text);
    return performance.now() - started;
  };
  return {
    formatted: time((target, text) => render(target, text)),
    bare: time((target, text) => {
      target.textContent = text;
    }),
  };
}

function formattedRow(message: Message): HTMLElement {
  const row = document.createElement('article');
  row.className = 'bench-row';
  const author = document.createElement('strong');
  author.textContent = message.author;
  const text = document.createElement('div');
  render(text, message.text);
  row.append(author, text);
  return row;
}

function bareRow(message: Message): HTMLElement {
  const row = document.createElement('article');
  row.className = 'bench-row';
  row.append(document.createTextNode(message.author), document.createElement('br'));
  row.append(document.createTextNode(message.text));
  return row;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export interface ScrollResult {
  /** From the start of drawing to the first frame that shows the list, in ms. */
  open: number;
  frames: number;
  seconds: number;
  /** The longest time between two frames while scrolling, in ms. */
  worstFrame: number;
  height: number;
}

const SERVER = 'aaaaaaaaaaaaaaaa';
const CHANNEL = '1111111111111111';

/**
 * The corpus as the records a history reply carries: every fourth message has reactions, every
 * fiftieth is a poll (drawn only with the message actions).
 */
function channelMessages(count: number): ChannelMessage[] {
  return corpus(count).map((message, index) => {
    const record: ChannelMessage = {
      id: message.id.toString(16).padStart(16, '0'),
      at: message.at,
      accountId: 1 + (message.id % 40),
      name: message.author,
      text: message.text,
    };
    if (index % 4 === 0) record.reactions = { '👍': [1, 2, 3], '🔥': [4 + (index % 30)] };
    if (index % 50 === 0) {
      record.poll = {
        question: message.text,
        options: [
          { text: 'Да', voters: [1, 2] },
          { text: 'Нет', voters: [3] },
        ],
        multiple: false,
        endsAt: message.at + 3_600_000,
      };
    }
    return record;
  });
}

type Core = ReturnType<typeof createCommunitiesCore>;

/** The message actions on a bare scope: what they read of the workspace, and nothing more. */
function messageActions(core: Core, notice: HTMLElement) {
  const scope = {
    doc: document,
    win: window,
    store: core.store,
    core,
    dialogs: createDialogs({ doc: document, report: () => undefined }),
    el: { notice },
    parts: {},
    signedIn: () => 1,
    openChannelRecord: () => (core.store.channel && 'id' in core.store.channel ? core.store.channel : null),
    report: () => undefined,
  } as unknown as WorkspaceScope;
  return createMessageActions(scope);
}

let view: TextChannel | null = null;

/**
 * Opens a channel whose first history page holds all the given messages in the text channel view,
 * against a store with one server and a request that answers at once; resolves once it is drawn.
 */
async function openChannelView(messages: ChannelMessage[], withActions: boolean): Promise<HTMLElement> {
  view?.elements.section.remove();
  const core = createCommunitiesCore({
    sendCommunity: () => false,
    signedInAccount: () => 1,
    ownPresence: () => null,
    friends: () => [],
    appearanceChanged: () => {},
    preferencesChanged: () => {},
  });
  const channel = {
    id: CHANNEL,
    name: 'общий',
    kind: 'text' as const,
    mode: '' as const,
    canRead: true,
    canSend: true,
    canReact: true,
  };
  core.store.accountId = 1;
  core.store.servers = [
    {
      id: SERVER,
      name: 'Клуб',
      owner: 1,
      permissions: [],
      members: [{ id: 1, name: 'Участник', roleIds: [] }],
      roles: [],
      channels: [channel],
    },
  ];
  core.store.selected = SERVER;
  let answered: () => void = () => undefined;
  const drawn = new Promise<void>((resolve) => (answered = resolve));
  const opened = createTextChannel({
    core: {
      store: core.store,
      request: async () => {
        queueMicrotask(() => queueMicrotask(answered));
        return { requestId: 'bench', ok: true, messages, hasMore: false };
      },
    },
    doc: document,
    elements: buildTextView(document),
    report: () => undefined,
    render: () => opened.applyOpenChannel(),
    selectServer: () => undefined,
    signedInAccount: () => 1,
    webOrigin: () => 'https://bench.invalid',
    openLink: () => undefined,
    storage: window.localStorage,
    uuid: () => crypto.randomUUID(),
    extensions: withActions ? messageActions(core, document.createElement('p')).extensions : {},
  });
  view = opened;
  document.getElementById('stage')!.append(opened.elements.section);
  opened.openChannel(channel);
  await drawn;
  return opened.elements.history;
}

/** Opens `count` messages in the list and scrolls it to the end, one view height per frame. */
export async function openAndScroll(
  count: number,
  mode: 'reconcile' | 'view' | 'actions' | 'bare',
): Promise<ScrollResult> {
  let list = document.getElementById('list')!;
  list.replaceChildren();
  list.scrollTop = 0;
  view?.elements.section.remove();
  view = null;
  await nextFrame();
  const messages = corpus(count);
  // The channel's records are made before the clock starts, as the other lists' texts are.
  const records = mode === 'view' || mode === 'actions' ? channelMessages(count) : [];
  const started = performance.now();
  if (mode === 'reconcile') createHistoryList(list, formattedRow).draw(messages, { bottom: true });
  else if (mode === 'view' || mode === 'actions') list = await openChannelView(records, mode === 'actions');
  else {
    const fragment = document.createDocumentFragment();
    for (const message of messages) fragment.append(bareRow(message));
    list.append(fragment);
  }
  await nextFrame();
  const open = performance.now() - started;
  // The view and the conversation open at the newest message, and follow it while the blocks near
  // the end take their real height; once that settled, the scroll runs from the top like the others.
  for (let frame = 0; frame < 10; frame += 1) await nextFrame();
  list.scrollTop = 0;
  await nextFrame();

  const step = list.clientHeight;
  let frames = 0;
  let worstFrame = 0;
  let last = await nextFrame();
  const scrollStarted = last;
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += step;
    const now = await nextFrame();
    worstFrame = Math.max(worstFrame, now - last);
    last = now;
    frames += 1;
  }
  return { open, frames, seconds: (last - scrollStarted) / 1000, worstFrame, height: list.scrollHeight };
}
