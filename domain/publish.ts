// Publishing a post costs its poster coins, under a ledger label per kind of post.

export const publishCharge = { amount: 5, article: '发布图文', video: '发布视频' } as const;

export type PublishLabel = (typeof publishCharge)['article' | 'video'];

/** What a member with too few coins to publish is told, whether the app or the back end found it. */
export const publishShortText = '当前月币不够';
