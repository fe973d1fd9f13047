// The records about accounts that clients read: their own user record and what others see of them.
import type { Account } from './db/interfaces.js';

/** Fields of the user record clients read. */
export function userRecord(a: Account) {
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
