/**
 * The group chat's bubbles: records that live on the screen for the length of a visit. A bubble
 * carries a time label when the last labelled one is at least three minutes older.
 */

/** A new label once the last labelled bubble is this much older. */
export const LABEL_GAP_MS = 180000;

export const BUBBLE = {
  TEXT: 0,
  PICTURE: 1,
  VOICE: 2,
  RED_ENVELOPE: 5,
  TRANSFER: 6,
  CARD: 7,
  POKE: 8,
} as const;

export type Side = 'opposite-side-info' | 'user-info';

export interface Bubble {
  /** sender name above the bubble */
  id: string;
  massage: string;
  headPortrait: string;
  types: number;
  image: string;
  /** ms of the label shown above, '' for none */
  time: number | '';
  otherInfo: Record<string, unknown>;
  businessCard: Array<Record<string, unknown>>;
  identification: Side;
}

export type BubbleInput = Partial<Pick<Bubble, 'massage' | 'types' | 'image' | 'otherInfo' | 'businessCard'>>;

export class GroupTimeline {
  private lastLabelled: number | null = null;

  constructor(private readonly ownPicture: string) {}

  /** The bubble for `input`, sent at `now`. */
  bubble(input: BubbleInput, now: number = Date.now()): Bubble {
    const labelled = this.lastLabelled === null || now - this.lastLabelled >= LABEL_GAP_MS;
    if (labelled) this.lastLabelled = now;
    return {
      id: '',
      massage: input.massage ?? '',
      headPortrait: this.ownPicture,
      types: input.types ?? BUBBLE.TEXT,
      image: input.image ?? '',
      time: labelled ? now : '',
      otherInfo: input.otherInfo ?? {},
      businessCard: input.businessCard ?? [],
      identification: 'opposite-side-info',
    };
  }
}

/** The cards of a phone-contacts hand-back: its chosen contacts, records only. */
export function cardsOf(record: { selectDate?: unknown; [field: string]: unknown }): Array<Record<string, unknown>> {
  const list = Array.isArray(record.selectDate) ? record.selectDate : [];
  return list.filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c));
}
