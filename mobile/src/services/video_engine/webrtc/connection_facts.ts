import type { StatsReportLike } from './platform/platform_types';

type Stat = Record<string, unknown>;

/** How a pair reaches the peer: through a relay if either end is one, else through a NAT's mapping, else directly. */
function pairType(local: unknown, remote: unknown): string {
  const types = [local, remote];
  if (types.includes('relay')) return 'relay';
  if (types.includes('srflx') || types.includes('prflx')) return 'srflx';
  if (types.every((type) => type === 'host')) return 'host';
  return 'unknown';
}

/**
 * The developer-log line for a call that has connected: the selected candidate pair's type and its
 * round-trip time. Browsers name the pair on the transport; react-native-webrtc's older reports
 * only mark it nominated and succeeded.
 */
export function connectionFacts(report: StatsReportLike): string {
  const stats = new Map<string, Stat>();
  report.forEach((stat: Stat) => {
    if (typeof stat.id === 'string') stats.set(stat.id, stat);
  });
  const all = [...stats.values()];
  const selectedId = all.find((stat) => stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string')
    ?.selectedCandidatePairId as string | undefined;
  const pair =
    (selectedId !== undefined ? stats.get(selectedId) : undefined) ??
    all.find((stat) => stat.type === 'candidate-pair' && stat.selected === true) ??
    all.find((stat) => stat.type === 'candidate-pair' && stat.nominated === true && stat.state === 'succeeded');
  if (!pair) return 'call connected: no selected candidate pair in the statistics';
  const local = stats.get(String(pair.localCandidateId))?.candidateType;
  const remote = stats.get(String(pair.remoteCandidateId))?.candidateType;
  const rtt =
    typeof pair.currentRoundTripTime === 'number' ? `${Math.round(pair.currentRoundTripTime * 1000)} ms` : 'unknown';
  return `call connected: ${pairType(local, remote)} (local ${String(local ?? '?')}, remote ${String(remote ?? '?')}), rtt ${rtt}`;
}
