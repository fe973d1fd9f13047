// `npm run seed`: demo accounts who are friends with one another, a few posts and conversations
// (kept as waiting messages, delivered when each account connects). The password comes from
// SEED_PASSWORD, or a random one is printed once. Running it again leaves existing accounts as
// they are (and sets SEED_PASSWORD on them when given). Our pictures are written as "/demo/…",
// addresses on whatever host and port the service is reached at, so the seed need not know them.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { configFromEnv } from './config.js';
import { openStores } from './db/open.js';
import type { Account, Stores } from './db/interfaces.js';
import { hashPassword } from './routes/passwords.js';

export const demoUsers = [
  { mobile: '13800000001', nick: '林小满', remark: '今天也要开心', addr: '上海市', gender: 0 },
  { mobile: '13800000002', nick: '周一鸣', remark: '在路上', addr: '北京市', gender: 1 },
  { mobile: '13800000003', nick: '陈朵朵', remark: '喜欢猫和咖啡', addr: '广州市', gender: 0 },
  { mobile: '13800000004', nick: '王大力', remark: '跑步使我快乐', addr: '武汉市', gender: 1 },
];

const posts = [
  { who: 0, msg: '周末去了海边，风很大，心情很好。', imgs: ['/demo/wild-banner.svg'], addr: '上海市' },
  { who: 1, msg: '新买的书到了，有人一起读吗？', imgs: [], addr: '北京市' },
  {
    who: 2,
    msg: '今天的咖啡拉花成功了！',
    imgs: ['/demo/con-banner-1.svg', '/demo/con-banner-2.svg'],
    addr: '',
  },
];

const chats = [
  [0, 1, '在吗？周末一起吃饭吧'],
  [1, 0, '好啊，去哪里？'],
  [2, 0, '照片我发给你了'],
  [3, 1, '明天早上跑步别忘了'],
] as const;

export interface SeedResult {
  created: string[];
  password: string | null;
}

/** The demo avatar; earlier seeds wrote it with the host and port they assumed. */
export const DEMO_AVATAR = '/demo/avatar.svg';

export async function seed(stores: Stores, password?: string): Promise<SeedResult> {
  const pass = password || randomBytes(6).toString('base64url');
  const hash = await hashPassword(pass);
  const created: string[] = [];
  const icon = DEMO_AVATAR;

  await stores.atomically(async (tx) => {
    const users: Account[] = [];
    for (const d of demoUsers) {
      const existing = await tx.accounts.byMobile(d.mobile);
      if (existing) {
        if (password) await tx.accounts.setPasswordHash(existing.id, hash);
        const stale = existing.icon !== DEMO_AVATAR && /^https?:\/\/[^/]+\/demo\/avatar\.svg$/.test(existing.icon);
        users.push(stale ? await tx.accounts.updateProfile(existing.id, { icon: DEMO_AVATAR }) : existing);
        continue;
      }
      const a = await tx.accounts.create(d.mobile, hash);
      created.push(d.mobile);
      users.push(
        await tx.accounts.updateProfile(a.id, {
          nick_name: d.nick,
          icon,
          remark: d.remark,
          addr: d.addr,
          gender: d.gender,
        }),
      );
    }
    for (let i = 0; i < users.length; i++)
      for (let j = i + 1; j < users.length; j++) await tx.contacts.befriend(users[i].id, users[j].id);
    if (created.length === 0) return;
    for (const p of posts) {
      await tx.moments.create(users[p.who].id, {
        msg: p.msg,
        imgs: p.imgs.join(','),
        status: 1,
        can_chat: 0,
        addr: p.addr,
      });
    }
    const now = Date.now();
    for (const [n, [from, to, msg]] of chats.entries()) {
      const a = users[from];
      const b = users[to];
      const timeMs = now - (chats.length - n) * 60_000;
      const envelope = JSON.stringify({
        from: { mobile: a.mobile, icon: a.icon, nick_name: a.nick_name },
        to: [a.mobile, b.mobile],
        to_infos: { icon: b.icon, mobile: b.mobile, nick_name: b.nick_name },
        group: await tx.chat.conversationId(a.uid, b.uid),
        group_name: '',
        group_icon: '',
        group_type: 1,
        msg,
        time: new Date(timeMs).toISOString(),
        content_type: 'text',
        msg_type: 200,
      });
      // The sender's copy too: a demo account signing in on a new device sees both sides.
      await tx.chat.store([{ senderUid: a.uid, recipientUid: b.uid, timeMs, envelope }, { uid: a.uid, frame: envelope }]);
    }
  });
  return { created, password: created.length > 0 || password ? pass : null };
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]).replace(/\.[jt]s$/, '') ===
    path.resolve(import.meta.filename ?? '').replace(/\.[jt]s$/, '')
) {
  const config = configFromEnv();
  const opened = await openStores(config);
  try {
    const res = await seed(opened.stores, process.env.SEED_PASSWORD);
    const where = config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : config.dataDir;
    console.log(
      res.created.length === 0
        ? `The demo accounts (friends with one another) exist already in ${where}:`
        : `Demo accounts (friends with one another) in ${where}:`,
    );
    for (const d of demoUsers) console.log(`  ${d.mobile}  ${d.nick}`);
    if (res.created.length > 0 && !process.env.SEED_PASSWORD)
      console.log(`Sign in with one of these numbers and the password: ${res.password}\n(random, shown only now; set SEED_PASSWORD to choose one)`);
    else if (process.env.SEED_PASSWORD) console.log('Sign in with one of these numbers and the password of SEED_PASSWORD.');
    else
      console.log('Sign in with one of these numbers and the password printed when they were made; set SEED_PASSWORD to give them a new one.');
  } finally {
    await opened.close();
  }
}
