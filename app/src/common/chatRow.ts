/**
 * Who a stored chat row (or a live envelope) is "about". Every messaging screen goes through these
 * helpers, so the rule lives in one place.
 */

/** The columns of a chat row that name the two parties. Any chat row or history row fits. */
export interface PartyColumns {
  from_mobile?: string | null;
  from_nick_name?: string | null;
  from_icon?: string | null;
  to?: string | null;
  to_mobile?: string | null;
  to_nick_name?: string | null;
  to_icon?: string | null;
}

export interface Party {
  mobile: string;
  nick_name: string;
  icon: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** True when the user sent the row's last message. */
export function sentByMe(row: PartyColumns, ownMobile: string): boolean {
  return !!ownMobile && text(row.from_mobile) === ownMobile;
}

/**
 * The other party of a row: described by the `to_` columns when the user sent it, else by the
 * `from_` columns.
 */
export function otherParty(row: PartyColumns, ownMobile: string): Party {
  if (sentByMe(row, ownMobile)) {
    return { mobile: text(row.to_mobile), nick_name: text(row.to_nick_name), icon: text(row.to_icon) };
  }
  return { mobile: text(row.from_mobile), nick_name: text(row.from_nick_name), icon: text(row.from_icon) };
}

/** The recipient list `to` ("A,B") without the user's own number: the peer of a one-to-one row. */
export function peerFromRecipients(to: string | null | undefined, ownMobile: string): string {
  return text(to)
    .split(',')
    .filter((m) => m !== '' && m !== ownMobile)
    .join(',');
}

/** What a conversation row opens: the query of the chat screen. */
export interface ChatRouteParams {
  mobile: string;
  group_id: string;
  name: string;
  msg_type?: number;
}

export interface ConversationRowLike extends PartyColumns {
  group_id?: string | null;
  group_type?: number | string | null;
  msg_type?: number | string | null;
}

/** The chat screen's parameters for a conversation row. */
export function chatRouteParams(row: ConversationRowLike, ownMobile: string): ChatRouteParams {
  let mobile = text(row.from_mobile);
  let name = text(row.from_nick_name);
  if (sentByMe(row, ownMobile) && Number(row.group_type) === 1) {
    mobile = peerFromRecipients(row.to, ownMobile) || text(row.to_mobile);
    name = text(row.to_nick_name);
  }
  const params: ChatRouteParams = { mobile, group_id: text(row.group_id), name };
  if (Number(row.msg_type) === 206) params.msg_type = 206;
  return params;
}

/** A message on the chat screen: a stored row or a live envelope (whose `from` is an object). */
export interface MessageSenderFields {
  from_mobile?: string | null;
  from_icon?: string | null;
  from?: { mobile?: string | null; icon?: string | null; nick_name?: string | null } | string | null;
}

/** The sender's number: `from_mobile` when present, else `from.mobile`. */
export function senderMobile(m: MessageSenderFields): string {
  if (m.from_mobile) return m.from_mobile;
  if (m.from && typeof m.from === 'object') return text(m.from.mobile);
  return typeof m.from === 'string' ? m.from : '';
}

/** The sender's picture: `from.icon` when present, else `from_icon`. */
export function senderIcon(m: MessageSenderFields): string {
  if (m.from && typeof m.from === 'object' && m.from.icon) return m.from.icon;
  return text(m.from_icon);
}

/** A live envelope as it would be stored (row-shaped), so readers see one form. */
export interface EnvelopeLike extends MessageSenderFields {
  to?: string[] | string | null;
  to_infos?: { mobile?: string; nick_name?: string; icon?: string } | null;
  group?: string | null;
  group_type?: number | null;
  msg?: string | null;
  msg_type?: number | null;
  content_type?: string | null;
  time?: string | null;
}

export function rowOfEnvelope(env: EnvelopeLike): Record<string, unknown> {
  const from = env.from && typeof env.from === 'object' ? env.from : {};
  const to = Array.isArray(env.to) ? env.to.join(',') : text(env.to);
  return {
    content_type: env.content_type ?? null,
    from_icon: text(from.icon) || text(env.from_icon),
    from_mobile: senderMobile(env),
    from_nick_name: text(from.nick_name),
    group_id: env.group ?? null,
    group_type: env.group_type ?? null,
    msg: env.msg ?? null,
    msg_type: env.msg_type ?? null,
    to,
    time: env.time ?? null,
    to_icon: text(env.to_infos?.icon),
    to_mobile: text(env.to_infos?.mobile),
    to_nick_name: text(env.to_infos?.nick_name),
  };
}
