// Publishing a post costs its poster coins, under a ledger label per kind of post.

export const publishCharge = { amount: 5, article: '发布图文', video: '发布视频' } as const;

export type PublishLabel = (typeof publishCharge)['article' | 'video'];

/** What a member with too few coins to publish is told, whether the app or the back end found it. */
export const publishShortText = '当前月币不够';

/** The task kinds of an article post and of a video post. */
export const ARTICLE_KINDS = ['仅阅读', '点在看', '点广告'] as const;
export const VIDEO_POST_KINDS = ['点赞', '关注点赞'] as const;
// "其它" is what the form holds before any platform is chosen; such posts are accepted as they come.
export const PLATFORMS = ['快手', '抖音', '微视', '哔哩', '红书', '西瓜', '其他', '其它'] as const;
