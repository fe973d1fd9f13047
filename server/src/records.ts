// The records about accounts that clients read: their own user record and what others see of them.
// The schema is the one source: the reply of `GET /auth/me` is written from it and the type of
// the record is derived from it.
import type { FromSchema } from 'json-schema-to-ts';
import type { Account } from './db/interfaces.js';

const s = { type: 'string' } as const;

/** The user record clients read about themselves. */
export const userRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['uid', 'mobile', 'nick_name', 'icon', 'gender', 'birthday', 'addr', 'remark', 'status'],
  properties: {
    uid: s,
    mobile: s,
    nick_name: s,
    icon: s,
    gender: { type: 'integer' },
    birthday: s,
    addr: s,
    remark: s,
    /** 1 while the account has no nickname or no avatar yet, 2 afterwards */
    status: { type: 'integer', enum: [1, 2] },
  },
} as const;

export type UserRecord = FromSchema<typeof userRecordSchema>;

export function userRecord(a: Account): UserRecord {
  return {
    uid: a.uid,
    mobile: a.mobile,
    nick_name: a.nick_name,
    icon: a.icon,
    gender: a.gender,
    birthday: a.birthday,
    addr: a.addr,
    remark: a.remark,
    status: accountStatus(a),
  };
}

/** 1 while the account has no nickname or no avatar yet, 2 afterwards. */
export function accountStatus(a: Account): 1 | 2 {
  return a.nick_name && a.icon ? 2 : 1;
}

export function publicUser(a: Account) {
  return { uid: a.uid, mobile: a.mobile, nick_name: a.nick_name, icon: a.icon };
}
