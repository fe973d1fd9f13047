// Web Push for accounts without an open chat socket: the browsers' subscriptions (kept per
// session), the service's VAPID key pair (made on first start, kept in the data folder) and the
// encrypted sending. A push carries only what the notification shows: the sender's name, the
// message preview and the screen a tap opens.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { hashToken } from '../db/rules/accounts.js';
import { createOnce } from '../files.js';
import type { PushStore, PushSubscriptionRow } from '../db/interfaces.js';
import { MergedSends, type WindowCounts } from '../routes/limits.js';
import { endpointAllowed, isLoopback, isPublicAddress, systemResolver, vettedLookup, type Resolver } from './address.js';

/** One push per conversation of an account in this time; a burst merges into its newest message. */
const PUSH_EVERY_MS = 1000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a browser shows for one push. */
export interface PushMessage {
  title: string;
  body: string;
  /** one notification per conversation: a newer one replaces it */
  tag: string;
  /** the in-app route a tap opens */
  target: { url: string };
}

export interface PushOptions {
  store: PushStore;
  dataDir: string;
  log: FastifyBaseLogger;
  /** contact of the operator, sent to push services with every push (mailto: or https:) */
  subject: string;
  /** Only for tests: plain-http endpoints on this machine stand in for a push service. */
  allowLocalEndpoints: boolean;
  /** Subscriptions one account may keep; a further one replaces its oldest. */
  perAccount: number;
  /** ms a push service may take to answer */
  timeoutMs: number;
  /** Where the one-push-a-second of each account is counted (shared by the service processes). */
  counts: WindowCounts;
  /** Resolves push services' host names; the system's resolver unless a test gives another. */
  resolve?: Resolver;
}

/** Loads the key pair from the data folder, making and storing it (owner-only) on first start. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys as VapidKeys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Processes sharing the folder that start together agree on the first pair written.
  return JSON.parse(createOnce(file, JSON.stringify(generateVAPIDKeys()))) as VapidKeys;
}

export { endpointAllowed } from './address.js';

/** How one push went. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'failed';

export class PushSender {
  readonly keys: VapidKeys;
  /**
   * At most one push per account and conversation a second: the newest message of a burst stands
   * for it, while another conversation's message still gets a notification of its own.
   */
  private readonly merged: MergedSends<{ uid: string; message: PushMessage }>;
  private readonly resolve: Resolver;

  constructor(private readonly opts: PushOptions) {
    this.keys = loadVapidKeys(opts.dataDir);
    this.resolve = opts.resolve ?? systemResolver;
    this.merged = new MergedSends<{ uid: string; message: PushMessage }>(
      'push',
      opts.counts,
      PUSH_EVERY_MS,
      (_, { uid, message }) => void this.sendAll(uid, message),
      (err) => opts.log.warn({ err: (err as Error).message }, 'push: counting a push failed'),
    );
  }

  /** Keeps the subscription: 'kept', or why not (an endpoint we do not send to, another account's). */
  async subscribe(token: string, uid: string, sub: Subscription): Promise<'kept' | 'refused' | 'taken'> {
    if (!endpointAllowed(sub.endpoint, this.opts.allowLocalEndpoints)) return 'refused';
    const kept = await this.opts.store.put(sub.endpoint, hashToken(token), uid, sub.keys.p256dh, sub.keys.auth, this.opts.perAccount);
    return kept ? 'kept' : 'taken';
  }

  async unsubscribe(uid: string, endpoint: string): Promise<void> {
    await this.opts.store.dropOwn(endpoint, uid);
  }

  /** Pushes to every browser of the account, merged to one a second per conversation; never throws (a push is a courtesy, the socket queue keeps the message). */
  async notify(uid: string, message: PushMessage): Promise<void> {
    await this.merged.offer(`${uid}:${message.tag}`, { uid, message });
  }

  close(): void {
    this.merged.close();
  }

  private async sendAll(uid: string, message: PushMessage): Promise<void> {
    let subs: PushSubscriptionRow[];
    try {
      subs = await this.opts.store.ofUser(uid);
    } catch (err) {
      this.opts.log.warn({ err: (err as Error).message }, 'push: reading the subscriptions failed');
      return;
    }
    await Promise.all(
      subs.map((s) => this.deliver({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, message)),
    );
  }

  /** Sends one push to one browser's push service. */
  async deliver(sub: Subscription, message: PushMessage): Promise<PushOutcome> {
    // Stored before these rules, or the rules changed: never sent to.
    if (!endpointAllowed(sub.endpoint, this.opts.allowLocalEndpoints)) return 'refused';
    try {
      const req = generateRequestDetails(sub, JSON.stringify(message), {
        vapidDetails: {
          subject: this.opts.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: 24 * 3600,
        urgency: 'high',
        topic: undefined,
      });
      const status = await this.post(req.endpoint, req.headers as Record<string, string>, req.body);
      // The browser dropped the subscription: forget it.
      if (status === 404 || status === 410) {
        await this.opts.store.drop(sub.endpoint);
        return 'gone';
      }
      if (status < 200 || status >= 300) {
        this.opts.log.warn({ status }, 'push: the push service refused a message');
        return 'failed';
      }
      return 'sent';
    } catch (err) {
      const refused = (err as NodeJS.ErrnoException).code === 'EREFUSED';
      this.opts.log.warn({ err: (err as Error).message }, refused ? 'push: endpoint refused' : 'push: sending failed');
      return refused ? 'refused' : 'failed';
    }
  }

  /** POSTs the body to a vetted address of the endpoint's host; the answer's status. */
  private post(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
    const url = new URL(endpoint);
    const local = url.protocol === 'http:';
    // Plain http only ever reaches this machine (test mode); https only the public internet.
    const lookup = vettedLookup(this.resolve, local ? isLoopback : isPublicAddress);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const send = local ? http.request : https.request;
    return new Promise<number>((resolve, reject) => {
      if (net.isIP(host) !== 0 && !(local ? isLoopback(host) : isPublicAddress(host))) {
        reject(Object.assign(new Error('push: endpoint address inside a network'), { code: 'EREFUSED' }));
        return;
      }
      const req = send(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Length': String(body.length) },
          lookup: lookup as unknown as net.LookupFunction,
          signal: AbortSignal.timeout(this.opts.timeoutMs),
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
}

const KIND_PREVIEW: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  audio: '[语音]',
  hongbao: '[红包]',
};
const NAME_LIMIT = 10;

/** The sender's name as the conversation list shows it: 10 characters at most, else the number. */
export function senderName(nick: string, mobile: string): string {
  const chars = Array.from(nick);
  if (chars.length === 0) return mobile;
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_LIMIT).join('')}...` : nick;
}

/** Call records carry their own short text ("未接听"), shown after the kind of call. */
const CALL_PREVIEW: Record<string, string> = { voice_call: '[语音通话]', video_call: '[视频通话]' };

/** The one-line preview of a message, as the conversation list shows it. */
export function previewOf(contentType: string, msg: string): string {
  if (contentType === 'text') return msg;
  const call = CALL_PREVIEW[contentType];
  if (call) return `${call} ${msg}`;
  return KIND_PREVIEW[contentType] ?? '';
}

interface EnvelopeLike {
  msg_type?: unknown;
  group_type?: unknown;
  group_name?: unknown;
  from?: { mobile?: string; nick_name?: string } | unknown;
  group?: unknown;
  msg?: unknown;
  content_type?: unknown;
  kind?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What to push for an envelope kept for an account without a socket: chat messages and friend requests only. */
export function pushMessageFor(env: EnvelopeLike): PushMessage | null {
  const type = Number(env.msg_type);
  const from = (env.from && typeof env.from === 'object' ? env.from : {}) as {
    mobile?: string;
    nick_name?: string;
  };
  const mobile = text(from.mobile);
  const name = senderName(text(from.nick_name), mobile);
  const group = text(env.group);
  const chat = () =>
    `/pages/chat/chat?mobile=${encodeURIComponent(mobile)}&group_id=${encodeURIComponent(group)}&name=${encodeURIComponent(name)}`;
  if (Number(env.group_type) === 2) {
    // A group's messages and its owner's join requests, one notification per group.
    const groupName = senderName(text(env.group_name), '群聊');
    const target = {
      url: `/pages/chat/chat?group_id=${encodeURIComponent(group)}&group_type=2&name=${encodeURIComponent(text(env.group_name))}`,
    };
    const sender = (from as { group_nickname?: string }).group_nickname || text(from.nick_name);
    if (type === 200)
      return {
        title: groupName,
        body: `${senderName(sender, '群成员')}: ${previewOf(text(env.content_type), text(env.msg))}`,
        tag: `group-${group}`,
        target,
      };
    if (type === 299) return { title: groupName, body: text(env.msg), tag: `group-request-${group}`, target };
    return null;
  }
  if (type === 200) {
    return {
      title: name,
      body: previewOf(text(env.content_type), text(env.msg)),
      tag: `chat-${group}`,
      target: { url: chat() },
    };
  }
  if (type === 270) {
    // An incoming call, under the conversation's tag: the missed-call record replaces it.
    return {
      title: name,
      body: env.kind === 'video' ? '邀请你视频通话' : '邀请你语音通话',
      tag: `chat-${group}`,
      target: { url: chat() },
    };
  }
  if (type === 204) {
    return {
      title: name,
      body: text(env.msg) || '请求添加你为好友',
      tag: `friend-${group}`,
      target: { url: '/pages/newFriend/newFriend' },
    };
  }
  return null;
}
