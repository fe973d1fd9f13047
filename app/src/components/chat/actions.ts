/** The action panel's items, two pages. Only items whose `id` is neither 0 nor 1 reach the host. */
export interface ActionItem {
  id: number;
  name: string;
  /** Vant icon name */
  img: string;
  mothodName?: string;
}

export const operationDate: readonly (readonly ActionItem[])[] = [
  [
    { id: 2, name: '语音电话', img: 'phone-o', mothodName: 'voiceCall' },
    { id: 3, name: '视频电话', img: 'video-o', mothodName: 'videoCall' },
    { id: 0, name: '转账', img: 'balance-o', mothodName: 'transferAccounts' },
    { id: 0, name: '发红包', img: 'gift-o', mothodName: 'redPacket' },
    { id: 4, name: '相册', img: 'photo-o', mothodName: 'uploadImage' },
    { id: 5, name: '拍摄', img: 'photograph', mothodName: 'uploadImage' },
    { id: 0, name: '名片', img: 'idcard', mothodName: 'selectContacts' },
    { id: 0, name: '收藏', img: 'star-o', mothodName: 'collect' },
  ],
  [
    { id: 0, name: '定位', img: 'location-o', mothodName: 'selectLocation' },
    { id: 0, name: '联系人', img: 'contact-o', mothodName: 'indigenLXR' },
    { id: 10, name: '戳一戳', img: 'smile-o', mothodName: 'pokeAStamp' },
  ],
];

/** Whether choosing the item is reported to the host (the others are not built yet). */
export function reachesHost(item: ActionItem): boolean {
  return item.id !== 0 && item.id !== 1;
}
