// The statistics loop: every cycle, while the local user shares a stream, reads the outgoing video
// of every screen connection, sends one sample per connection to the host, keeps the total bitrate
// and refreshes the stream status line. Runs never overlap; a run whose outgoing track changed while
// it measured is thrown away.

import type { StreamSample } from '../../../../common/channels/performance.js';
import {
  buildStreamSample,
  findOutgoingVideo,
  snapshotOf,
  streamStatusText,
  streamTooltip,
  totalBitrateMbps,
  type OutgoingVideoSnapshot,
  type StatsReportLike,
} from './peer-stats-report.js';

export interface StatsLoopDeps {
  screenConnections(): ReadonlyMap<string, RTCPeerConnection>;
  isSharing(): boolean;
  screenTrack(): MediaStreamTrack | null;
  quality(): string;
  fps(): number;
  sendSample(sample: StreamSample): void;
  setBitrate(mbps: number | null): void;
  updateScreenStatus(text: string): void;
  setStatusTooltip(text: string): void;
  renderUsers(): void;
  log?: Pick<Console, 'warn'>;
}

function isOpen(pc: RTCPeerConnection): boolean {
  return pc.connectionState !== 'closed' && pc.signalingState !== 'closed';
}

function sendsTrack(pc: RTCPeerConnection, track: MediaStreamTrack): boolean {
  return isOpen(pc) && pc.getSenders().some((sender) => sender.track === track);
}

export function createStatsLoop(deps: StatsLoopDeps) {
  const out = deps.log ?? console;
  let snapshots = new WeakMap<RTCPeerConnection, OutgoingVideoSnapshot>();
  let statsUpdating = false;
  let statsTimer: ReturnType<typeof setInterval> | null = null;

  /** The sample of one screen connection's outgoing video, or null when it sends none. */
  async function updatePeerConnectionStats(
    _userId: string,
    _connectionType: string,
    pc: RTCPeerConnection | null | undefined,
  ): Promise<StreamSample | null> {
    if (!pc || !isOpen(pc)) return null;
    const report = (await pc.getStats()) as unknown as StatsReportLike;
    const outbound = findOutgoingVideo(report);
    if (!outbound) return null;
    const sample = buildStreamSample(report, outbound, snapshots.get(pc));
    snapshots.set(pc, snapshotOf(outbound));
    return sample;
  }

  async function measure(): Promise<void> {
    if (!deps.isSharing()) {
      // The first run of the next stream starts without a previous report.
      snapshots = new WeakMap();
      return;
    }
    const track = deps.screenTrack();
    const connections = [...deps.screenConnections()];
    const results = await Promise.allSettled(
      connections.map(([userId, pc]) => updatePeerConnectionStats(userId, 'screen', pc)),
    );
    if (!deps.isSharing() || !track || deps.screenTrack() !== track) return;

    const byConnection = new Map<RTCPeerConnection, StreamSample>();
    results.forEach((result, index) => {
      const pc = connections[index]?.[1];
      if (pc && result.status === 'fulfilled' && result.value) byConnection.set(pc, result.value);
    });
    const samples = [...byConnection.values()];
    const sending = connections.map(([, pc]) => pc).filter((pc) => sendsTrack(pc, track));
    deps.setBitrate(totalBitrateMbps(sending.map((pc) => byConnection.get(pc))));
    for (const sample of samples) {
      try {
        deps.sendSample(sample);
      } catch (error) {
        out.warn('Could not report a stream sample:', error);
      }
    }
    deps.updateScreenStatus(streamStatusText(deps.quality(), deps.fps(), samples));
    deps.setStatusTooltip(streamTooltip(samples));
  }

  /** One run of the loop; returns at once while the previous run is still measuring. */
  async function updatePeerStats(): Promise<void> {
    if (statsUpdating) return;
    statsUpdating = true;
    try {
      await measure();
    } catch (error) {
      out.warn('Stream statistics unavailable:', error);
    }
    try {
      deps.renderUsers();
    } catch (error) {
      out.warn('Could not render the roster:', error);
    } finally {
      statsUpdating = false;
    }
  }

  /** (Re)starts the loop. */
  function startStatsLoop(intervalMs: number): void {
    if (statsTimer !== null) clearInterval(statsTimer);
    statsTimer = setInterval(() => void updatePeerStats(), intervalMs);
  }

  function stopStatsLoop(): void {
    if (statsTimer !== null) clearInterval(statsTimer);
    statsTimer = null;
  }

  return { updatePeerStats, updatePeerConnectionStats, startStatsLoop, stopStatsLoop };
}

export type StatsLoop = ReturnType<typeof createStatsLoop>;
