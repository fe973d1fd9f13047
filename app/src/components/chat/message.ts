/** What one message row of the chat screen draws, computed once when the message is added. */
export type BubbleKind = 'text' | 'audio' | 'image' | 'video' | 'none';

export interface MessageView {
  /** stable identity for the list */
  key: string;
  /** 1-based position, used for the element id `item{n}` */
  position: number;
  mine: boolean;
  icon: string;
  kind: BubbleKind;
  msg: string;
  /** time label above the message, '' for none */
  label: string;
  /** the message the screen was opened at */
  highlight?: boolean;
}

const KINDS: Record<string, BubbleKind> = { text: 'text', audio: 'audio', image: 'image', video: 'video' };

export function bubbleKind(contentType: unknown): BubbleKind {
  return KINDS[String(contentType ?? '')] ?? 'none';
}

/** Media bubbles only load web addresses; anything else is drawn as nothing. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
