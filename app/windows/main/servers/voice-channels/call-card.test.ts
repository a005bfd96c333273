// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOUNGE,
  SERVER,
  communitiesRig,
  communityServer,
  textChannel,
  GENERAL,
  voiceChannel,
  type CommunitiesRig,
} from '../../testing/communities-rig.js';
import { createCallCard, type CallCard, type CallView } from './call-card.js';
import { buildCallCard } from '../workspace/workspace-elements.js';

/**
 * Exercises the card through one mutable call record: a test changes its fields, runs sync or tick
 * by hand and reads the resulting DOM. No timer is involved, so the once-a-second refresh happens
 * exactly when a test asks for it. The record, the card and both counters are rebuilt before each
 * test.
 */
const ROOM = `guild:${SERVER}:${LOUNGE}`;

interface Call {
  myUserId: string | null;
  room: string;
  joined: boolean;
  sharing: boolean;
  mbps: number | null;
  ping: number | null;
}

let r: CommunitiesRig;
let call: Call;
let card: CallCard;
let returns: number;
let syncs: number;

beforeEach(() => {
  document.body.replaceChildren();
  r = communitiesRig();
  r.state([communityServer(SERVER, [textChannel(GENERAL, 'общий'), voiceChannel(LOUNGE, 'Созвон')])]);
  call = { myUserId: 'u1', room: ROOM, joined: false, sharing: false, mbps: null, ping: null };
  returns = 0;
  syncs = 0;
  // The stage title lies outside the card, and tick finds it by id in the document, so the page
  // has to hold one.
  const title = document.createElement('h1');
  title.id = 'room-title';
  document.body.append(title);
  // Each getter reads the record when called, so a changed field shows at the next refresh without
  // building a new card.
  const view: CallView = {
    myUserId: () => call.myUserId,
    room: () => call.room,
    isVoiceJoined: () => call.joined,
    isScreenSharing: () => call.sharing,
    screenBitrateMbps: () => call.mbps,
    voiceStatusText: () => 'Микрофон выключен',
    serverPing: () => call.ping,
  };
  card = createCallCard({
    core: r.core,
    doc: document,
    elements: buildCallCard(document),
    call: view,
    controls: () => ({ sync: () => void (syncs += 1) }),
    returnToCall: () => void (returns += 1),
  });
  document.body.append(card.element);
});

afterEach(() => r.dispose());

const text = (selector: string) => card.element.querySelector<HTMLElement>(selector);

describe('the call card', () => {
  it.each([
    [
      'in a room without voice',
      {},
      {
        status: 'В комнате · голос не подключён',
        connected: false,
        stream: null,
        ping: 'Пинг: ожидаем ответ',
      },
    ],
    [
      'in a call, sharing, with a ping',
      { joined: true, sharing: true, mbps: 12.345, ping: 41.6 },
      {
        status: 'Микрофон выключен',
        connected: true,
        stream: 'Стрим включён (12,35 Мбит/с)',
        ping: '42 мс до сервера',
      },
    ],
    [
      'sharing without a bitrate figure',
      { joined: true, sharing: true, mbps: Number.NaN },
      {
        status: 'Микрофон выключен',
        connected: true,
        stream: 'Стрим включён (— Мбит/с)',
        ping: 'Пинг: ожидаем ответ',
      },
    ],
  ])('reads %s', (_name, change, wanted) => {
    // A case lists only what differs from the idle record. The figures are rounded for display:
    // 12.345 reads 12,35 with the Russian decimal comma, 41.6 ms reads 42, and NaN gives a dash.
    Object.assign(call, change);
    card.sync();
    const stream = text('.workspace-stream-status')!;
    // Hiding the stream line does not empty it, so the hidden state is what counts as null.
    expect({
      status: text('.workspace-call-status')?.textContent,
      connected: text('.workspace-call-status')?.classList.contains('connected'),
      stream: stream.hidden ? null : stream.textContent,
      ping: text('.workspace-call-ping')?.textContent,
    }).toEqual(wanted);
    // The card is visible in the case without voice too, because that depends on the user id
    // alone; one refresh syncs the media controls once.
    expect([card.element.hidden, syncs]).toEqual([false, 1]);
  });

  it('is hidden outside a room, and names the call on its return button once a second', () => {
    // The label the button is built with, before any tick has named the call.
    expect(card.returnButton.textContent).toBe('◖ Вернуться к звонку');
    card.tick();
    expect([card.returnButton.textContent, document.getElementById('room-title')?.textContent]).toEqual([
      '◖  Созвон · Вернуться',
      'Созвон',
    ]);
    // A guild room that no channel in the store matches gets the general name; a room without that
    // prefix, as next, is shown by its own name.
    call.room = 'guild:bbbbbbbbbbbbbbbb:cccccccccccccccc';
    card.tick();
    expect(card.returnButton.textContent).toBe('◖  Голосовой канал · Вернуться');
    call.room = 'Лобби';
    card.tick();
    expect(card.returnButton.textContent).toBe('◖  Лобби · Вернуться');
    card.returnButton.click();
    expect(returns).toBe(1);
    // Without a user id tick hides both parts and returns before it looks for a name.
    call.myUserId = null;
    card.tick();
    expect([card.element.hidden, card.returnButton.hidden]).toEqual([true, true]);
  });
});
