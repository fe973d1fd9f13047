/**
 * The privacy switches: how each key of the settings record reads as on or off, and sending a
 * change. The service sets a key to the value it is sent (1 on, 0 off).
 */
import { getuserAuthSettingput } from '@/api/setting';
import { RequestFailed } from '@/api/request';
import type { PrivacySettings } from '@/api/types';
import { rememberSwitches } from '@/core/chatSignals';

export type PrivacyKey =
  | 'need_access'
  | 'search_by_phone'
  | 'search_by_id'
  | 'add_from_group'
  | 'search_by_name'
  | 'input_status'
  | 'noted'
  | 'send_res';

export interface PrivacySwitch {
  key: PrivacyKey;
  label: string;
  /** true: on unless the value is 0 (a missing key reads on); false: on only at 1 */
  onUnlessZero: boolean;
}

export const PRIVACY_SWITCHES: readonly PrivacySwitch[] = [
  { key: 'need_access', label: '需要好友验证', onUnlessZero: true },
  { key: 'search_by_phone', label: '允许手机号搜索', onUnlessZero: false },
  { key: 'search_by_id', label: '允许ID搜索', onUnlessZero: true },
  { key: 'add_from_group', label: '允许群来源加好友', onUnlessZero: true },
  { key: 'search_by_name', label: '允许昵称搜索', onUnlessZero: true },
  { key: 'input_status', label: '让对方知道我在输入', onUnlessZero: false },
  { key: 'noted', label: '上线通知', onUnlessZero: false },
  { key: 'send_res', label: '消息送达详情', onUnlessZero: false },
];

export type SwitchPositions = Record<PrivacyKey, boolean>;

/** Every switch's position for a settings record (missing or unreadable: the rules' defaults). */
export function positionsOf(record: PrivacySettings | null | undefined): SwitchPositions {
  const r = record && typeof record === 'object' ? record : {};
  const out = {} as SwitchPositions;
  for (const s of PRIVACY_SWITCHES) {
    const v: unknown = r[s.key];
    out[s.key] = s.onUnlessZero ? !(v === 0 || v === '0') : v === 1 || v === '1';
  }
  return out;
}

export type ChangeOutcome =
  | { ok: true; on: boolean }
  /** `told`: the user has already been shown why (the service's message, or the sign-in screen) */
  | { ok: false; told: boolean };

/** Sends one switch's new position; yields the position the service holds afterwards. */
export async function sendSwitch(key: PrivacyKey, on: boolean): Promise<ChangeOutcome> {
  let reply: unknown;
  try {
    reply = await getuserAuthSettingput({ [key]: on ? 1 : 0 });
  } catch (err) {
    return { ok: false, told: err instanceof RequestFailed && !!err.msg };
  }
  // No record: the session ended, and the sign-in screen is on its way.
  if (!reply || typeof reply !== 'object') return { ok: false, told: true };
  // Typing notices and receipts follow the new position from now on.
  rememberSwitches(reply);
  return { ok: true, on: positionsOf(reply as PrivacySettings)[key] };
}
