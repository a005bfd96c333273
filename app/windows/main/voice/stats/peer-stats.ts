// Peer statistics and frame-rate counters of the main window, wired to the voice core's state: the
// 2000 ms statistics loop (stream samples for the host, total outgoing bitrate, stream status line)
// and the per-stream frame counters behind the tiles' badges.

import { HOST_CHANNELS } from '../../../../common/channels/host.js';
import { host } from '../../core/host.js';
import { ensurePeerStats } from '../../core/peer-stats-record.js';
import { state } from '../../core/state.js';
import { updateScreenStatus } from '../roster/roster-controls.js';
import { renderUsers } from '../roster/roster.js';
import { recordStreamBitrate } from '../screen/share/screen-share.js';
import { createFpsCounters } from './peer-stats-fps.js';
import { createStatsLoop } from './peer-stats-loop.js';

export { ensurePeerStats, type PeerStatsRecord } from '../../core/peer-stats-record.js';

export const STATS_INTERVAL_MS = 2000;

const counters = createFpsCounters({
  showStreamFps: () => state.settings.showStreamFps === true,
  ensurePeerStats,
  members: () => state.peerStats.keys(),
  byId: (id) => document.getElementById(id),
  now: () => performance.now(),
  renderUsers: () => renderUsers(),
});

const loop = createStatsLoop({
  screenConnections: () => state.screenPeerConnections,
  isSharing: () => state.isScreenSharing,
  screenTrack: () => state.screenTrack,
  quality: () => state.settings.screenQuality,
  fps: () => state.settings.screenFps,
  sendSample: (sample) => host().send(HOST_CHANNELS.streamPerformanceSample, sample),
  setBitrate: (mbps) => recordStreamBitrate(mbps),
  updateScreenStatus: (text) => updateScreenStatus(text),
  setStatusTooltip: (text) => {
    const line = state.els.screenStatus ?? document.getElementById('screen-status');
    if (line) line.title = text;
  },
  renderUsers: () => renderUsers(),
});

/** One run of the statistics loop. */
export function updatePeerStats(): Promise<void> {
  return loop.updatePeerStats();
}

/** The sample of one screen connection, or null when it sends no video. */
export const updatePeerConnectionStats = loop.updatePeerConnectionStats;

/** (Re)starts the 2000 ms statistics loop. */
export function startStatsLoop(): void {
  loop.startStatsLoop(STATS_INTERVAL_MS);
}

export const startVideoFpsCounter = counters.startVideoFpsCounter;
export const stopVideoFpsCounter = counters.stopVideoFpsCounter;
export const updateScreenFpsLabel = counters.updateScreenFpsLabel;
/** Applies `showStreamFps` to every shown stream. */
export const updateFpsVisibility = counters.updateFpsVisibility;
