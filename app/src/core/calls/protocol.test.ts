/*
 * Checks the pure parts of calling: the wording of a call's end and status, the envelope filter,
 * the media refusal texts and the statistics summary. The cases hand plain objects straight to the
 * functions, so no socket, peer connection or device is involved. They share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_MSG,
  asCallEnvelope,
  callStatusText,
  clock,
  endText,
  mediaRefusalText,
  newCallId,
  type CallEnvelope,
} from './protocol';
import { summarizeStats } from './stats';

/**
 * `extra` is spread last, so a case can override the defaults. The id of 32 "a" characters fits
 * the pattern `asCallEnvelope` demands, although `endText` never reads it.
 */
const env = (msg_type: number, extra: Partial<CallEnvelope> = {}): CallEnvelope => ({
  msg_type,
  call_id: 'a'.repeat(32),
  ...extra,
});

describe('how a call ended, as each side reads it', () => {
  // The same timeout envelope appears once per side because only `outgoing` tells the two texts
  // apart. In the second HANGUP row `answered` is true, yet the service's `msg` wins over the
  // built-in text.
  it.each([
    [env(CALL_MSG.DECLINE), true, false, '对方已拒绝'],
    [env(CALL_MSG.BUSY, { msg: '对方忙线中' }), true, false, '对方忙线中'],
    [env(CALL_MSG.CANCEL, { reason: 'timeout' }), true, false, '对方无应答'],
    [env(CALL_MSG.CANCEL, { reason: 'timeout' }), false, false, '未接听'],
    [env(CALL_MSG.CANCEL, { reason: 'cancel' }), false, false, '对方已取消'],
    [env(CALL_MSG.HANGUP, { reason: 'hangup' }), false, true, '对方已挂断'],
    [env(CALL_MSG.HANGUP, { msg: '通话已结束' }), true, true, '通话已结束'],
    [env(CALL_MSG.REFUSED, { msg: '呼叫太频繁，请稍后再试' }), true, false, '呼叫太频繁，请稍后再试'],
  ])('%o, outgoing %s, answered %s: %s', (e, outgoing, answered, text) => {
    expect(endText(e, outgoing, answered)).toBe(text);
  });
});

describe('the calling screen status', () => {
  const base = { kind: 'audio' as const, connectedAt: 0, now: 0, endText: '' };
  // 43,500 - 1,000 is 42,500 ms, floored to 42 seconds. The hour row starts at 1 because a
  // `connectedAt` of 0 reads as not yet connected; 3,723 seconds is 1 h 2 min 3 s.
  it.each([
    [{ ...base, phase: 'ringing' }, '正在呼叫…'],
    [{ ...base, phase: 'incoming' }, '邀请你语音通话'],
    [{ ...base, phase: 'incoming', kind: 'video' as const }, '邀请你视频通话'],
    [{ ...base, phase: 'active', connectedAt: 1000, now: 43_500 }, '00:42'],
    [{ ...base, phase: 'active', connectedAt: 1, now: 1 + 3723_000 }, '1:02:03'],
    [{ ...base, phase: 'reconnecting' }, '网络不佳，正在重新连接…'],
    [{ ...base, phase: 'ended', endText: '对方无应答' }, '对方无应答'],
  ])('%o: %s', (c, text) => {
    expect(callStatusText(c)).toBe(text);
  });
  it('counts whole seconds', () => {
    expect(clock(59_999)).toBe('00:59');
  });
});

describe('call envelopes', () => {
  it('takes only the call types with a well-formed id', () => {
    expect(asCallEnvelope({ msg_type: 270, call_id: newCallId() })).not.toBeNull();
    expect(asCallEnvelope({ msg_type: 200, call_id: newCallId() })).toBeNull();
    // 278 is a valid type, so the id alone causes this null: too short and in upper case.
    expect(asCallEnvelope({ msg_type: 278, call_id: 'ABC' })).toBeNull();
    expect(newCallId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('media refusals', () => {
  it('says which device and what to do, in Chinese', () => {
    expect(mediaRefusalText('denied', true)).toContain('摄像头和麦克风');
    expect(mediaRefusalText('denied', false)).toBe(
      '未获得麦克风权限，无法通话。请在浏览器的网站设置中允许本站使用麦克风后重试',
    );
    expect(mediaRefusalText('unsupported', false)).toContain('https');
  });
});

describe('call statistics', () => {
  it('reads the selected pair, the relay and what came in', () => {
    // P1 is a decoy: picking it would give 500 ms and no relay. The transport names P2, so 0.0123
    // s becomes 12 ms and L2 makes it relayed. Loss spans both streams: 5 of 200 packets, 2.5
    // percent.
    const stats = summarizeStats([
      { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
      { id: 'P1', type: 'candidate-pair', currentRoundTripTime: 0.5, localCandidateId: 'L1' },
      { id: 'P2', type: 'candidate-pair', currentRoundTripTime: 0.0123, localCandidateId: 'L2' },
      { id: 'L1', type: 'local-candidate', candidateType: 'host' },
      { id: 'L2', type: 'local-candidate', candidateType: 'relay' },
      {
        id: 'A',
        type: 'inbound-rtp',
        kind: 'audio',
        bytesReceived: 1000,
        packetsReceived: 95,
        packetsLost: 5,
      },
      {
        id: 'V',
        type: 'inbound-rtp',
        kind: 'video',
        bytesReceived: 5000,
        packetsReceived: 100,
        packetsLost: 0,
        framesDecoded: 30,
      },
    ]);
    expect(stats).toEqual({
      rttMs: 12,
      lossPercent: 2.5,
      audioBytes: 1000,
      videoBytes: 5000,
      relayed: true,
      framesDecoded: 30,
    });
  });
  it('shows nothing before a pair is in use', () => {
    expect(summarizeStats([]).rttMs).toBeNull();
  });
});
