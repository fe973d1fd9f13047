/**
 * What the call's details overlay shows, read from a peer connection's statistics: the round
 * trip of the pair of candidates in use, the share of packets lost on the way in, the bytes
 * received per kind, and whether the call goes through the relay.
 */

export interface CallStats {
  /** ms; null before a pair is in use */
  rttMs: number | null;
  /** percent of the incoming packets lost, over the whole call */
  lossPercent: number;
  audioBytes: number;
  videoBytes: number;
  /** the local candidate in use is the relay's */
  relayed: boolean;
  /** frames of video decoded so far */
  framesDecoded: number;
}

export const NO_STATS: CallStats = {
  rttMs: null,
  lossPercent: 0,
  audioBytes: 0,
  videoBytes: 0,
  relayed: false,
  framesDecoded: 0,
};

type Entry = Record<string, unknown> & { id: string; type: string };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Sums a statistics report (the entries of `RTCPeerConnection.getStats()`). */
export function summarizeStats(entries: Iterable<Entry>): CallStats {
  const all = [...entries];
  const byId = new Map(all.map((e) => [e.id, e]));
  const out: CallStats = { ...NO_STATS };
  let lost = 0;
  let received = 0;
  const transport = all.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string');
  const pair =
    (transport && byId.get(String(transport.selectedCandidatePairId))) ??
    all.find(
      (e) =>
        e.type === 'candidate-pair' &&
        (e.selected === true || (e.nominated === true && e.state === 'succeeded')),
    );
  if (pair) {
    if (typeof pair.currentRoundTripTime === 'number')
      out.rttMs = Math.round(pair.currentRoundTripTime * 1000);
    const local = byId.get(String(pair.localCandidateId));
    out.relayed = local?.candidateType === 'relay';
  }
  for (const e of all) {
    if (e.type !== 'inbound-rtp') continue;
    const kind = e.kind ?? e.mediaType;
    if (kind === 'audio') out.audioBytes += num(e.bytesReceived);
    if (kind === 'video') {
      out.videoBytes += num(e.bytesReceived);
      out.framesDecoded += num(e.framesDecoded);
    }
    lost += Math.max(0, num(e.packetsLost));
    received += num(e.packetsReceived);
  }
  out.lossPercent = lost + received > 0 ? (lost * 100) / (lost + received) : 0;
  return out;
}

/** "12.3 KB", "4.56 MB". */
export function bytesText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}
