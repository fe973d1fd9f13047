// Reference rows the service starts with: report reasons, recommended items, the app codes and the
// default display settings of our brand. Pictures are our own files under server/assets, written
// as "/demo/…" and made absolute when answered.
import type { Database } from 'better-sqlite3';

/**
 * Holds the built-in reference content and writes it into the database. The constants and the
 * display settings builder are plain data until the seeding function stores them, all in one
 * transaction. Seeding can be repeated: the two lists go only into empty tables, and the two rows
 * keyed by the brand code are inserted with conflicts ignored. Editing a list here therefore
 * doesn't alter a database that already has rows for it.
 */
export const DEFAULT_BRAND = 'quendarix';

/**
 * Position decides the stored id, so the first reason gets 1 and the ninth gets 9. Reordering or
 * inserting in the middle would give a new database different ids from one already seeded.
 */
export const complaintReasons = [
  '发布不适当内容对我造成骚扰',
  '存在欺诈骗钱行为',
  '此账号可能被盗用了',
  '存在侵权行为',
  '发布仿冒品信息',
  '冒充他人',
  '侵犯未成年人权益',
  '粉丝无底线追星行为',
  '其他',
];

/**
 * Builds a new object on each call, so a caller may change its copy. Seeding stores it through
 * JSON.stringify, so values must survive JSON.
 */
export function defaultDomset(): Record<string, unknown> {
  return {
    nav_funs: [
      { route: '/pages/search/search', icon: '/demo/nav-friends.svg', name: '添加朋友' },
      { route: '/pages/myFavorite/myFavorite', icon: '/demo/nav-favourite.svg', name: '我的收藏' },
      { route: '/pages/setContent/setContent', icon: '/demo/nav-settings.svg', name: '设置' },
    ],
    index_banner: '/demo/index-banner.svg',
    con_banner: 1,
    con_banners: [
      { img: '/demo/con-banner-1.svg', icon: '/demo/con-banner-1.svg', url: 'https://example.com/' },
      { img: '/demo/con-banner-2.svg', icon: '/demo/con-banner-2.svg', url: 'https://example.org/' },
    ],
    con_tag: 1,
    con_tags: [
      { icon: '/demo/tag-new-friends.svg', name: '新的朋友' },
      { icon: '/demo/tag-labels.svg', name: '标签' },
      { icon: '/demo/tag-blacklist.svg', name: '黑名单' },
      { icon: '/demo/tag-business.svg', name: '企业号' },
    ],
    wild: 1,
    wild_banner: '/demo/wild-banner.svg',
    video: 1,
    video_icon: '/demo/video.svg',
    video_title: '视频号',
    video_sub_title: '看看朋友们在看什么',
    live: 1,
    live_icon: '/demo/live.svg',
    live_title: '直播',
    live_sub_title: '正在直播的精彩内容',
    my_app: 1,
    my_apps: [
      { icon: '/demo/app-wallet.svg', name: '钱包' },
      { icon: '/demo/app-scan.svg', name: '扫一扫' },
      { icon: '/demo/app-mass.svg', name: '群发助手' },
      { icon: '/demo/app-games.svg', name: '游戏' },
    ],
    reccommend: 1,
    bag: 1,
    bags: [
      { icon: '/demo/bag-pay.svg', name: '收付款' },
      { icon: '/demo/bag-card.svg', name: '卡包' },
      { icon: '/demo/bag-bill.svg', name: '账单' },
    ],
    web_link: '',
    about_logo: '/demo/logo.svg',
    about_title: 'Corvane 1.0.2',
  };
}

export const recommendations = [
  { icon: '/demo/rec-news.svg', title: '每日资讯', url: '' },
  { icon: '/demo/rec-music.svg', title: '热门音乐', url: '' },
  { icon: '/demo/rec-books.svg', title: '好书推荐', url: '' },
];

/**
 * The transaction wrapper is called at once; if any insert throws, everything seeded in this run
 * is rolled back.
 */
export function seedReferenceData(db: Database): void {
  db.transaction(() => {
    const types = db.prepare('SELECT COUNT(*) AS n FROM complaint_types').get() as { n: number };
    // One existing row is enough to skip the whole list; missing reasons aren't topped up.
    if (types.n === 0) {
      const ins = db.prepare('INSERT INTO complaint_types (id, name) VALUES (?, ?)');
      complaintReasons.forEach((name, i) => ins.run(i + 1, name));
    }
    const recs = db.prepare('SELECT COUNT(*) AS n FROM recommendations').get() as { n: number };
    if (recs.n === 0) {
      const ins = db.prepare('INSERT INTO recommendations (icon, title, url, sort) VALUES (?, ?, ?, ?)');
      // The sort value is the array index, so it starts at 0, unlike the reason ids.
      recommendations.forEach((r, i) => ins.run(r.icon, r.title, r.url, i));
    }
    db.prepare('INSERT OR IGNORE INTO domsets (code, record, version, updated_at) VALUES (?, ?, 1, ?)').run(
      DEFAULT_BRAND,
      JSON.stringify(defaultDomset()),
      new Date().toISOString(),
    );
    // The version here and the one inside about_title are separate literals, so changing one
    // leaves the other as it was.
    db.prepare('INSERT OR IGNORE INTO app_codes (code, name, version, download_url) VALUES (?, ?, ?, ?)').run(
      DEFAULT_BRAND,
      'Corvane',
      '1.0.2',
      '',
    );
  })();
}
