/*
 * Tests the login forms' checks and the SMS-code helpers without a screen. The tables pin which
 * message wins when several fields are wrong. The countdown and request tests run on fake timers,
 * so a minute passes at once and the number of live timers can be counted. The request tests join
 * a real countdown to a stubbed `send`, which shows how the two depend on each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginRefusal } from '../loginForm';
import {
  codeRequestRefusal,
  registerRefusal,
  requestCode,
  retrieveRefusal,
  useCountdown,
  usePictureCode,
} from './codeForm';

const GOOD = '13912345678';
const BAD = '12912345678'; // 11 digits, but no carrier starts with 12

describe('form checks, first failing check wins', () => {
  // The second row has two faults, a bad number and no picture answer, and the number is reported.
  // The third has only 10 digits, so it fails although its picture answer is filled in.
  it.each([
    [{ userPhone: '', password: '' }, '请输入手机号码'],
    [{ userPhone: BAD, password: '' }, '电话号码输入有误'],
    [{ userPhone: '1391234567', password: '1234' }, '电话号码输入有误'],
    [{ userPhone: GOOD, password: '' }, '图形验证码不能为空'],
    [{ userPhone: GOOD, password: '1234' }, ''],
  ])('code request %j -> %j', (f, toast) => {
    expect(codeRequestRefusal(f)).toBe(toast);
  });

  // Here the SMS code is checked before the number, the reverse of the retrieval form: with both
  // empty, the code's message wins.
  it.each([
    [{ sms: '', userPhone: '' }, '验证码不能为空'],
    [{ sms: '123456', userPhone: '' }, '手机号码不能为空'],
    // the number check guards only the code request
    [{ sms: '123456', userPhone: BAD }, ''],
  ])('code login %j -> %j', (f, toast) => {
    expect(registerRefusal(f)).toBe(toast);
  });

  // Each row mends the fault the row before reported, so the expected messages spell out the
  // order: number present, number well formed, SMS code, picture answer.
  it.each([
    [{ userPhone: '', sms: '', password: '' }, '手机号码不能为空'],
    [{ userPhone: BAD, sms: '', password: '' }, '电话号码输入有误'],
    [{ userPhone: GOOD, sms: '', password: '' }, '验证码不能为空'],
    [{ userPhone: GOOD, sms: '123456', password: '' }, '图形验证码不能为空'],
    [{ userPhone: GOOD, sms: '123456', password: '1234' }, ''],
  ])('retrieval %j -> %j', (f, toast) => {
    expect(retrieveRefusal(f)).toBe(toast);
  });

  // `loginRefusal` answers null, not '', when the form may be sent, and its refusals carry a
  // `blocking` flag: true for an empty field, false for a malformed number.
  it.each([
    [{ phone: GOOD, password: '' }, { text: '手机号和密码不能为空', blocking: true }],
    [{ phone: '', password: 'secret' }, { text: '手机号和密码不能为空', blocking: true }],
    [{ phone: BAD, password: 'secret' }, { text: '手机号码格式错误', blocking: false }],
    [{ phone: GOOD, password: 'secret' }, null],
  ])('password login %j -> %j', (f, refusal) => {
    expect(loginRefusal(f)).toEqual(refusal);
  });
});

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 59..0 once per second and is idle again 60 s after the tap', () => {
    const c = useCountdown();
    expect(c.label.value).toBe('获取验证码');
    expect(c.start()).toBe(true);
    expect(c.label.value).toBe('剩余59s');
    // At 999 ms no tick has come; one more millisecond brings the first, 59 to 58. The next 58
    // ticks reach 0, and the tick after that finds 0 and stops, 60 s after the start.
    vi.advanceTimersByTime(999);
    expect(c.label.value).toBe('剩余59s');
    vi.advanceTimersByTime(1);
    expect(c.label.value).toBe('剩余58s');
    vi.advanceTimersByTime(58_000);
    expect(c.label.value).toBe('剩余0s');
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('获取验证码');
    expect(c.second.value).toBe(59);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cannot be restarted while running, and starts fresh after it ended', () => {
    const c = useCountdown();
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(c.start()).toBe(false);
    expect(c.label.value).toBe('剩余49s');
    // Still one timer: the refused start did not set a second interval, which would make the
    // seconds run at double speed.
    expect(vi.getTimerCount()).toBe(1);
    // From 49, 49 ticks lead to 0 and the 50th resets, so the countdown is idle exactly when it is
    // started again.
    vi.advanceTimersByTime(50_000);
    expect(c.start()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.label.value).toBe('剩余58s');
  });

  it('stop clears the timer and resets at once', () => {
    const c = useCountdown();
    c.start();
    vi.advanceTimersByTime(3000);
    c.stop();
    expect(c.label.value).toBe('获取验证码');
    // The label alone would not show a leftover interval; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requestCode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `password` is the typed picture answer and `codelogin` the key that came with the picture;
  // they go out as `val` and `key`.
  const fields = { userPhone: GOOD, password: '4821', codelogin: 'k1', appCode: 'brand' };

  function setup(send: () => Promise<unknown>) {
    const countdown = useCountdown();
    const toasts: string[] = [];
    const sent = vi.fn(send);
    const onFailure = vi.fn();
    // `countdown` is the real one and is also handed back, so a test can see whether the request
    // started or stopped it.
    return { countdown, toasts, sent, onFailure, deps: { countdown, send: sent, toast: (t: string) => toasts.push(t), onFailure } };
  }

  it('sends the picture answer with the key and brand code, then confirms', async () => {
    const s = setup(() => Promise.resolve(null));
    await requestCode(fields, s.deps);
    expect(s.sent).toHaveBeenCalledWith({ mobile: GOOD, key: 'k1', val: '4821', app_code: 'brand' });
    expect(s.toasts).toEqual(['验证码发送成功']);
    expect(s.countdown.label.value).toBe('剩余59s');
  });

  it('a refused form sends nothing and does not count', async () => {
    const s = setup(() => Promise.resolve(null));
    await requestCode({ ...fields, password: '' }, s.deps);
    expect(s.sent).not.toHaveBeenCalled();
    expect(s.toasts).toEqual(['图形验证码不能为空']);
    // The checks run before the countdown starts, so the user can correct the form and tap again
    // without waiting.
    expect(s.countdown.isSendCode.value).toBe(false);
  });

  it('a second tap while counting sends nothing, even before the first reply', async () => {
    let answer: (v: unknown) => void = () => {};
    // The reply is held back by keeping the promise's resolver. `send` is reached before the first
    // call yields, so `answer` is already set when it is used below.
    const s = setup(() => new Promise((r) => (answer = r)));
    const first = requestCode(fields, s.deps);
    // Returns at once because the first call started the countdown before sending; were it started
    // after the reply, this tap would send a second time.
    await requestCode(fields, s.deps);
    answer(null);
    await first;
    expect(s.sent).toHaveBeenCalledTimes(1);
  });

  it('a refusal by the service stops the countdown at once', async () => {
    const s = setup(() => Promise.reject(new Error('图形验证码错误')));
    await requestCode(fields, s.deps);
    expect(s.countdown.label.value).toBe('获取验证码');
    expect(s.onFailure).toHaveBeenCalledOnce();
    // `requestCode` shows no text of its own on a refusal; it only passes the error to
    // `onFailure`.
    expect(s.toasts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('picture code', () => {
  it('joins the reply to a data address and keeps the key', async () => {
    // The comma at the start of `img` is the one a data address needs before its content, so the
    // prefix is joined on without adding another.
    const p = usePictureCode(() => Promise.resolve({ img: ',iVBORw0KGgo=', key: 'abc' }));
    await p.refresh();
    expect(p.imgSrc.value).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(p.codelogin.value).toBe('abc');
  });

  it('a failed fetch keeps the picture empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = usePictureCode(() => Promise.reject(new Error('offline')));
    // `refresh()` resolves although the fetch rejected: the error ends in `console.warn`, silenced
    // above to keep the test output quiet.
    await p.refresh();
    expect(p.imgSrc.value).toBe('');
    warn.mockRestore();
  });
});
