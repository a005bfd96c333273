// The part of the main page the voice stage and its dock work on, as the workspace leaves it: the
// stage with its header, stream toolbar, body and dock, the chat-and-camera rail with the voice
// members and the camera panel, the account area's microphone and headphones, the call card's join
// and leave, and the settings body. A call state that tests set, and a sync queue they flush.

import type { CallStageState } from '../shell/voice-stage-state.js';

export const VOICE_STAGE_PAGE = `
  <div class="app">
    <main class="stage">
      <header class="stage-header">
        <span class="stage-glyph">◈</span>
        <div class="stage-titles"><h1 id="room-title">Созвон</h1><p class="stage-subtitle">—</p></div>
        <button type="button" id="mixer-btn" class="icon-btn">Микшер</button>
      </header>
      <div class="stream-toolbar">
        <select id="screen-quality"><option>720p</option></select>
        <select id="screen-fps"><option>30</option></select>
        <button type="button" id="select-screen-btn" title="Выбрать экран или окно">▣ Источник</button>
      </div>
      <div class="stage-body">
        <div id="remote-screens"></div>
        <p class="call-grid-empty">Пока нет камер и трансляций</p>
      </div>
      <nav class="call-dock">
        <div class="dock-item"><button type="button" id="camera-toggle" title="Включить камеру">К</button></div>
        <div class="dock-item"><button type="button" id="start-screen-btn" title="Начать трансляцию">▣</button></div>
        <div class="dock-item"><button type="button" id="stop-screen-btn" title="Остановить трансляцию">■</button></div>
        <div class="dock-item"><button type="button" id="afk-btn" title="Отойти — режим AFK">◔</button><span class="dock-caption">Отойти · AFK</span></div>
        <div class="dock-item"><button type="button" title="Слушать Яндекс Музыку вместе">♫</button><span class="dock-caption">Музыка</span></div>
        <div class="dock-item"><button type="button" title="Звуковая панель">♪</button><span class="dock-caption">Звуки</span></div>
        <button type="button" class="hidden" id="stage-start-screen-btn"></button>
        <button type="button" class="hidden" id="stage-stop-screen-btn"></button>
      </nav>
    </main>
    <div class="camera-chat-rail">
      <section class="workspace-voice-members"><h2>Участники</h2><div id="users"></div></section>
      <section class="camera-panel">
        <select id="camera-device"><option>Камера 1</option></select>
        <div class="camera-list"></div>
      </section>
      <div class="chat-resizer"></div>
      <section class="chat-panel"><span class="chat-mark">✦</span><button type="button" id="send-btn">➤</button></section>
      <section class="music-mini" hidden></section>
    </div>
    <section class="workspace-user">
      <div class="workspace-connection">
        <div class="dock-item"><button type="button" id="join-voice-btn">☎</button></div>
        <div class="dock-item"><button type="button" id="leave-voice-btn" title="Выйти из звонка">✕</button></div>
      </div>
      <div class="workspace-account-controls">
        <button type="button" id="mute-btn" title="Выключить микрофон" aria-pressed="false">◉</button>
        <button type="button" id="deafen-btn" title="Выключить звук" aria-pressed="false">♪</button>
      </div>
    </section>
  </div>
  <div id="settings-panel"><div class="settings-body"></div></div>
`;

export const CALL_STATES: Record<'idle' | 'ready' | 'connected' | 'sharing', CallStageState> = {
  idle: { joined: false, inRoom: false, sharing: false, starting: false },
  ready: { joined: false, inRoom: true, sharing: false, starting: false },
  connected: { joined: true, inRoom: true, sharing: false, starting: false },
  sharing: { joined: true, inRoom: true, sharing: true, starting: false },
};

/** Syncs asked for, run when the test flushes them; the count shows how many were asked. */
export function syncQueue(): { schedule(run: () => void): void; flush(): number } {
  const pending = new Set<() => void>();
  return {
    schedule: (run) => void pending.add(run),
    flush() {
      const runs = [...pending];
      pending.clear();
      for (const run of runs) run();
      return runs.length;
    },
  };
}

/** Lets happy-dom's mutation observers deliver what changed. */
export const observed = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Sets the window's width, which the desktop query reads. */
export function windowWidth(width: number): void {
  (
    window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 900,
  });
}

/** A camera tile in the camera list, hidden when asked. */
export function addCameraTile(hidden = false): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'camera-tile';
  tile.hidden = hidden;
  document.querySelector('.camera-list')!.append(tile);
  return tile;
}
