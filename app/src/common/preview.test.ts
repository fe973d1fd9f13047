/*
 * Pins the texts of a conversation row, the shortened name and the one-line preview, and the
 * layout of the emoji list. The preview and name cases are tables of input and exact output, so a
 * change of wording or of the cutting rule shows as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { displayName, previewText } from './preview';
import { emojiDate } from './emoji';

describe('conversation preview', () => {
  // Kinds without a preview text, such as location and card, add nothing. Type 206 puts the friend
  // text first, also when it arrives as the string '206', and a body equal to that text is not
  // repeated. Only 'failed' adds a prefix; 'sending' reads like a sent message.
  it.each([
    [{ content_type: 'text', msg: '晚上吃什么', msg_type: 200 }, '晚上吃什么'],
    [{ content_type: 'image', msg: 'http://x/a.png', msg_type: 200 }, '[图片]'],
    [{ content_type: 'video', msg: 'http://x/a.mp4', msg_type: 200 }, '[视频]'],
    [{ content_type: 'audio', msg: 'http://x/a.webm', msg_type: 200 }, '[语音]'],
    [{ content_type: 'hongbao', msg: '{}', msg_type: 200 }, '[红包]'],
    [{ content_type: 'location', msg: 'x', msg_type: 200 }, ''],
    [{ content_type: 'voice_call', msg: '未接听', msg_type: 200 }, '[语音通话] 未接听'],
    [{ content_type: 'video_call', msg: '通话时长 02:13', msg_type: 200 }, '[视频通话] 通话时长 02:13'],
    [{ content_type: 'text', msg: '你好', msg_type: 206 }, '你们已经是好友了，发起聊天吧你好'],
    [{ content_type: 'card', msg: 'x', msg_type: '206' }, '你们已经是好友了，发起聊天吧'],
    [{ content_type: 'text', msg: '你们已经是好友了，发起聊天吧', msg_type: 206 }, '你们已经是好友了，发起聊天吧'],
    [{ content_type: null, msg: null, msg_type: null }, ''],
    [{ content_type: 'text', msg: '没发出去', msg_type: 200, send_state: 'failed' }, '[发送失败]没发出去'],
    [{ content_type: 'image', msg: 'http://x/a.png', msg_type: 200, send_state: 'failed' }, '[发送失败][图片]'],
    [{ content_type: 'text', msg: '在路上', msg_type: 200, send_state: 'sending' }, '在路上'],
  ])('%o -> %s', (row, expected) => {
    expect(previewText(row)).toBe(expected);
  });
});

describe('conversation name', () => {
  // Ten characters stay whole, the eleventh brings the cut. Eleven of these emoji are 22 UTF-16
  // units, so cutting by string length would leave five of them instead of ten.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', '一二三四五六七八九十...'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀...'],
    ['', '13900000002'],
    [null, '13900000002'],
  ])('%s -> %s', (nick, expected) => {
    expect(displayName(nick, '13900000002')).toBe(expected);
  });
});

describe('emoji list', () => {
  it('holds 62 entries with the repeats at their places', () => {
    expect(emojiDate).toHaveLength(62);
    expect(emojiDate[0]).toBe('\u{1F600}');
    expect(emojiDate[28]).toBe(emojiDate[29]);
    expect(emojiDate[27]).toBe(emojiDate[54]);
    expect(emojiDate[61]).toBe('\u{1F43A}');
    // The two repeated pairs checked above account for 62 entries but 60 different ones.
    expect(new Set(emojiDate).size).toBe(60);
  });
});
