/** The body of `sendAuthWild` as the composer sends it. */
export type Visibility = 1 | 2;

export interface Draft {
  text: string;
  /** addresses of the uploaded pictures, in the order their uploads completed */
  pictures: string[];
  visibility: Visibility;
  place: string | null;
  noComments: boolean;
}

export function postBody(d: Draft) {
  return {
    msg: d.text,
    imgs: d.pictures.join(','),
    status: d.visibility,
    // 1 forbids comments: the switch "禁止TA人评论" is on.
    can_chat: d.noComments ? 1 : 0,
    addr: d.place,
  };
}
