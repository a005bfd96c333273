// The total outgoing bitrate of the own screen share: each screen connection's outbound RTP counters
// against that connection's previous sample. The counters are kept with the connection object, so a
// replaced connection starts again and its first sample does not count.

interface Counter {
  timestamp: number;
  bytesSent: number;
}

export interface StatsSource {
  getStats(): Promise<RTCStatsReport>;
}

export interface BitrateSampler {
  /** The summed rate in Mbit/s of the connections that could be measured, or null when none could. */
  sample(connections: Iterable<StatsSource>): Promise<number | null>;
}

export function createBitrateSampler(): BitrateSampler {
  const previous = new WeakMap<StatsSource, Map<string, Counter>>();

  async function rateOf(pc: StatsSource): Promise<number | null> {
    let stats: RTCStatsReport;
    try {
      stats = await pc.getStats();
    } catch {
      return null;
    }
    const before = previous.get(pc);
    const latest = new Map<string, Counter>();
    let rate = 0;
    let measured = false;
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type !== 'outbound-rtp' || report.isRemote === true || typeof report.id !== 'string') return;
      const { bytesSent, timestamp } = report;
      if (typeof bytesSent !== 'number' || !Number.isFinite(bytesSent)) return;
      if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return;
      latest.set(report.id, { timestamp, bytesSent });
      const old = before?.get(report.id);
      if (old && old.timestamp < timestamp && old.bytesSent <= bytesSent) {
        rate += ((bytesSent - old.bytesSent) * 8) / (timestamp - old.timestamp) / 1000;
        measured = true;
      }
    });
    previous.set(pc, latest);
    return measured ? rate : null;
  }

  return {
    async sample(connections) {
      const rates = await Promise.all([...connections].map(rateOf));
      const measured = rates.filter((rate): rate is number => rate !== null);
      return measured.length === 0 ? null : measured.reduce((sum, rate) => sum + rate, 0);
    },
  };
}
