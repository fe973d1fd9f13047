// Relay credentials for a call, in the TURN REST scheme the relay checks on its own: the user name
// is "<expiry in Unix seconds>:<account>", the password the HMAC-SHA1 of that name under the secret
// both share. Nothing is stored; a credential simply stops working when its time is up.
import { createHmac } from 'node:crypto';

export interface TurnSettings {
  /** turn:/turns:/stun: addresses of the relay; none: the peers use their local candidates only */
  urls: string[];
  /** the relay's `static-auth-secret` */
  secret: string;
  /** how long a credential lasts */
  lifetimeMs: number;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The ICE servers one account uses for one call; empty without relay settings. */
export function iceServersFor(turn: TurnSettings, uid: string, now = Date.now()): IceServer[] {
  if (turn.urls.length === 0 || !turn.secret) return [];
  const expiry = Math.floor((now + turn.lifetimeMs) / 1000);
  const username = `${expiry}:${uid}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return [{ urls: turn.urls, username, credential }];
}

/** `TURN_URLS`: comma-separated; only relay and STUN addresses are taken. */
export function turnUrls(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => /^(turns?|stuns?):[^\s,]+$/i.test(u));
}
