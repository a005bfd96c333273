// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { createRemoteAudio, createRemoteScreenVideo, removeRemoteScreenVideo, setRemoteMediaHooks } =
  await import('./mixer-elements.js');
const { RemoteMixer } = await import('./mixer-stage.js');
const { state } = await import('../../core/state.js');
const { defaultSettings } = await import('../../core/settings-record.js');
const { hub } = await import('../../core/events.js');
// The roster redraws on this news; here it is only counted.
const renderUsers = vi.fn();
// Subscribed once for the whole file; beforeEach clears only the recorded calls.
hub.on('roster-changed', renderUsers);

/**
 * Extends the real class because mixer-elements.ts accepts state.remoteMixer only when it is an
 * instance of RemoteMixer; a plain object would count as no mixer. Overriding attach means no
 * audio graph is ever opened.
 */
class RecordingMixer extends RemoteMixer {
  calls: Array<[string, string, string, string?]> = [];
  constructor() {
    super(() => 1);
  }
  /**
   * Unlike the real attach, this leaves the element's srcObject alone, so a test that needs a
   * stream on the element has to put one there.
   */
  override attach(
    media: HTMLMediaElement,
    _stream: MediaStream,
    userId: string,
    kind: 'voice' | 'screen',
  ): void {
    this.calls.push(['attach', media.id, userId, kind]);
  }
  override update(userId: string): void {
    // An update concerns a member and not one element, so the media slot stays empty.
    this.calls.push(['update', '', userId]);
  }
  override detach(media: HTMLMediaElement): void {
    this.calls.push(['detach', media.id, '']);
  }
}

/**
 * Builds just the three track getters the element code may ask for. For example,
 * stream('ended-video', 'audio') has one video track, but none that is live.
 */
function stream(...kinds: Array<'audio' | 'video' | 'ended-video'>): MediaStream {
  const tracks = kinds.map((kind) => ({
    kind: kind === 'ended-video' ? 'video' : kind,
    readyState: kind === 'ended-video' ? 'ended' : 'live',
  }));
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  } as unknown as MediaStream;
}

let mixer: InstanceType<typeof RecordingMixer>;
const counters = { start: vi.fn(), stop: vi.fn() };
/**
 * The watchingScreen hook reads this on each call, so a test can change it after the hooks are
 * set.
 */
let watching = true;

beforeEach(() => {
  // renderUsers and the two counters are shared by all tests, so their calls must be dropped
  // before each one.
  vi.clearAllMocks();
  document.body.innerHTML =
    '<div id="remote-audio" class="hidden"></div><div id="remote-screens"><div id="screen-empty">▣</div></div>';
  // The element code prefers state.els to a lookup by id, so these must point into the new body;
  // otherwise tiles would go into the previous test's detached nodes.
  state.els.remoteAudio = document.getElementById('remote-audio');
  state.els.remoteScreens = document.getElementById('remote-screens');
  state.els.screenEmpty = document.getElementById('screen-empty');
  state.settings = defaultSettings();
  state.isDeafened = false;
  // u1 shares and u2 does not, which decides who may get a tile. The markup in u1's name lets the
  // tile test tell text from parsed HTML.
  state.currentUsers = [
    { id: 'u1', username: '<i>Ann</i>', state: { screenSharing: true } },
    { id: 'u2', username: 'Bo', state: { screenSharing: false } },
  ];
  mixer = new RecordingMixer();
  state.remoteMixer = mixer;
  watching = true;
  setRemoteMediaHooks({
    watchingScreen: () => watching,
    startVideoFpsCounter: counters.start,
    stopVideoFpsCounter: counters.stop,
  });
  // The code chains catch onto the result of play, so the stub has to return a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  setRemoteMediaHooks(null);
  vi.restoreAllMocks();
});

describe('voice elements', () => {
  it('makes one hidden audio element per member and plays it through the mixer as voice', () => {
    const first = createRemoteAudio('u1', stream('audio'));
    // The second call finds the element by its id and makes no other, yet the new stream still
    // goes to the mixer, hence two attach calls below.
    const again = createRemoteAudio('u1', stream('audio'));
    expect(again).toBe(first);
    expect(document.querySelectorAll('#remote-audio > audio')).toHaveLength(1);
    expect(first).toMatchObject({ id: 'audio-u1', autoplay: true, controls: false, muted: false });
    expect(mixer.calls.filter(([call]) => call === 'attach')).toEqual([
      ['attach', 'audio-u1', 'u1', 'voice'],
      ['attach', 'audio-u1', 'u1', 'voice'],
    ]);
  });

  it('starts muted while the local user is deafened', () => {
    // Set before the call, because the muted flag is copied from the state only when the element
    // is created.
    state.isDeafened = true;
    expect(createRemoteAudio('u2', stream('audio')).muted).toBe(true);
  });

  it('logs a refused start', async () => {
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(new Error('NotAllowed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createRemoteAudio('u1', stream('audio'));
    // The rejection is handled in a later microtask, after createRemoteAudio has already returned,
    // so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Autoplay blocked:', expect.any(Error)));
  });
});

describe('stream tiles', () => {
  it('builds the tile: title row with LIVE, the name as text and the frame-rate badge, then the video', () => {
    const video = createRemoteScreenVideo('u1', stream('video', 'audio'));
    const tile = document.getElementById('screen-wrapper-u1') as HTMLElement;
    expect(tile.className).toBe('screen-wrapper');
    expect(tile.tabIndex).toBe(0);
    expect(tile.parentElement?.id).toBe('remote-screens');
    const title = tile.firstElementChild as HTMLElement;
    expect(title.className).toBe('screen-title');
    expect([...title.children].map((child) => [child.className, child.id, child.textContent])).toEqual([
      ['live-badge', '', 'LIVE'],
      ['', '', '<i>Ann</i> показывает экран'],
      ['fps-badge', 'screen-fps-u1', ''],
    ]);
    // An i element here would mean the username had been parsed as HTML.
    expect(tile.querySelector('i')).toBeNull();
    expect(tile.lastElementChild).toBe(video);
    expect(video).toMatchObject({
      id: 'screen-u1',
      className: 'screen-video',
      autoplay: true,
      playsInline: true,
      controls: false,
      disablePictureInPicture: true,
      muted: false,
    });
    expect(document.getElementById('screen-empty')?.classList.contains('hidden')).toBe(true);
    expect(mixer.calls).toContainEqual(['attach', 'screen-u1', 'u1', 'screen']);
    expect(counters.start).toHaveBeenCalledWith('u1', video);
    expect(renderUsers).toHaveBeenCalled();
  });

  it('names a member the roster does not know by room id', () => {
    // The sharing check applies only to members found in the roster, so u9 still gets a tile, with
    // the id in place of the name.
    createRemoteScreenVideo('u9', stream('video'));
    expect(document.querySelector('#screen-wrapper-u9 .screen-title span:nth-child(2)')?.textContent).toBe(
      'u9 показывает экран',
    );
  });

  // Each row breaks one condition and keeps the other two true, so a failure points at a single
  // check.
  it.each([
    ['the local user does not watch', 'u1', () => (watching = false), stream('video')],
    ['the member does not share', 'u2', () => {}, stream('video')],
    ['the stream has no live video', 'u1', () => {}, stream('ended-video', 'audio')],
  ])('shows nothing when %s', (_label, id, prepare, media) => {
    prepare();
    expect(createRemoteScreenVideo(id, media)).toBeNull();
    expect(document.querySelector('.screen-wrapper')).toBeNull();
    expect(document.getElementById('screen-empty')?.classList.contains('hidden')).toBe(false);
    // The refusal comes before any side effect: nothing is attached and the empty state stays
    // visible.
    expect(mixer.calls).toEqual([]);
  });

  it('reuses the tile for a new stream and mutes it while deafened', () => {
    state.isDeafened = true;
    const video = createRemoteScreenVideo('u1', stream('video'));
    // The video found by id is reused, so it keeps the muted flag it was built with.
    expect(createRemoteScreenVideo('u1', stream('video', 'audio'))).toBe(video);
    expect(document.querySelectorAll('.screen-wrapper')).toHaveLength(1);
    expect(video?.muted).toBe(true);
  });

  it('removes a tile, and the empty state returns only with the last one', () => {
    // beforeEach builds a new list each time, so u3 does not reach other tests.
    state.currentUsers.push({ id: 'u3', username: 'C', state: { screenSharing: true } });
    createRemoteScreenVideo('u1', stream('video'));
    createRemoteScreenVideo('u3', stream('video'));
    // True means the empty state is hidden, that is, at least one tile is shown.
    const empty = () => document.getElementById('screen-empty')?.classList.contains('hidden');

    removeRemoteScreenVideo('u1');
    expect(document.getElementById('screen-wrapper-u1')).toBeNull();
    expect(mixer.calls).toContainEqual(['detach', 'screen-u1', '']);
    expect(counters.stop).toHaveBeenCalledWith('u1');
    expect(empty()).toBe(true);
    removeRemoteScreenVideo('u3');
    expect(empty()).toBe(false);
    // With no such video or tile the call skips the detach, and the empty state stays visible.
    removeRemoteScreenVideo('never-shown');
    expect(empty()).toBe(false);
  });

  it('starts a shown video again when it pauses, but not once it left the page', () => {
    const video = createRemoteScreenVideo('u1', stream('video')) as HTMLVideoElement;
    // happy-dom takes only its own streams; the page runtime would hold the mixer's stream here.
    Object.defineProperty(video, 'srcObject', { value: stream('video') });
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Creating the tile already called play once; clearing that makes the count below cover the
    // pause handler alone.
    play.mockClear();
    video.dispatchEvent(new Event('pause'));
    expect(play).toHaveBeenCalledTimes(1);
    // Only the video leaves the page. Its listener still runs, but isConnected is now false, so
    // play is not called again and the count stays at 1.
    video.remove();
    video.dispatchEvent(new Event('pause'));
    expect(play).toHaveBeenCalledTimes(1);
  });
});
