// The script of the stand-in player's pages, in the page's own world: the player area with its
// controls, one audio element playing the current track, the state kept across page loads in the
// tab's session storage, and a playback provider reachable the way a page framework links its
// nodes (an own property `__reactFiber$…` with `return` links and `memoizedProps`).

export const PLAYER_SCRIPT = String.raw`
(() => {
  const tracks = JSON.parse(document.getElementById('catalog').textContent);
  const artwork = document.body.dataset.artwork;
  const saved = JSON.parse(sessionStorage.getItem('player') || 'null');
  let current = saved && tracks.find((t) => t.track === saved.track) ? saved : { track: tracks[0].track, position: 0, paused: true };
  const audio = document.querySelector('audio');
  const region = document.getElementById('player-region');
  const link = region.querySelector('.track-link');
  const artist = region.querySelector('.artist-link');
  const cover = region.querySelector('img');
  const play = region.querySelector('[data-control="play"]');
  const pause = region.querySelector('[data-control="pause"]');
  const seek = document.querySelector('input[aria-label="Таймкод"]');
  const volume = document.querySelector('input[aria-label="Громкость"]');
  const entry = () => tracks.find((t) => t.track === current.track);
  let restored = false;
  function save() {
    if (!restored) return;
    sessionStorage.setItem('player', JSON.stringify({ track: current.track, position: audio.currentTime, paused: audio.paused }));
  }
  function draw() {
    const t = entry();
    link.href = '/album/' + t.album + '/track/' + t.track;
    link.textContent = t.title;
    artist.href = '/artist/' + t.artistId;
    artist.textContent = t.artist;
    cover.src = 'https://' + artwork + '/cover/' + t.album + '.png';
    play.style.display = audio.paused ? '' : 'none';
    pause.style.display = audio.paused ? 'none' : '';
    if (document.activeElement !== seek) seek.value = String(Math.floor(audio.currentTime));
    if ('mediaSession' in navigator && window.MediaMetadata) {
      navigator.mediaSession.metadata = new MediaMetadata({ title: t.title, artist: t.artist, artwork: [{ src: cover.src }] });
    }
  }
  function start(track, position) {
    current = { track, position: position || 0, paused: false };
    restored = true;
    audio.currentTime = current.position;
    return audio.play().then(() => { draw(); save(); });
  }
  function step(by) {
    const index = tracks.findIndex((t) => t.track === current.track);
    const next = tracks[(index + by + tracks.length) % tracks.length];
    return start(next.track, 0);
  }
  play.addEventListener('click', () => { audio.play().then(draw); });
  pause.addEventListener('click', () => { audio.pause(); draw(); save(); });
  region.querySelector('[data-control="next"]').addEventListener('click', () => step(1));
  region.querySelector('[data-control="previous"]').addEventListener('click', () => step(-1));
  seek.addEventListener('change', () => { audio.currentTime = Number(seek.value); draw(); save(); });
  volume.addEventListener('input', () => { audio.volume = Number(volume.value); });
  for (const button of document.querySelectorAll('[data-play-track]')) {
    button.addEventListener('click', () => start(Number(button.dataset.playTrack), 0));
  }
  const provider = {
    playContext(record) {
      const album = Number(record && record.contextData && record.contextData.meta && record.contextData.meta.id);
      const track = Number(record && record.queueParams && record.queueParams.entityId);
      if (!tracks.some((t) => t.album === album && t.track === track)) return Promise.reject(new Error('unknown track'));
      return start(track, 0);
    },
    setProgress(seconds) { audio.currentTime = seconds; },
    pause() { audio.pause(); },
  };
  region['__reactFiber$standin'] = { memoizedProps: {}, return: { memoizedProps: { value: provider }, return: null } };
  audio.addEventListener('loadedmetadata', () => {
    audio.currentTime = Math.min(current.position, audio.duration);
    restored = true;
    if (!current.paused) audio.play().catch(() => undefined);
  }, { once: true });
  setInterval(() => { draw(); save(); }, 250);
  addEventListener('pagehide', save);
  draw();
})();
`;
