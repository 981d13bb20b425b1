// What the publish forms turn a member's input into: the masked title, the link, the post record.
// the picture a screenshot report shows before one is chosen, kept as a file so posts name it by path
import coverPlaceholder from '@/components/shipin/upload.svg?no-inline';
import { isPostLink, postRecordOf } from '@/domain/post';

export { isPostLink };

export const articleKinds = ['仅阅读', '点广告', '点在看'] as const;
export const videoKinds = [
  { value: '点赞', label: '点赞' },
  { value: '关注点赞', label: '关注' },
] as const;
export const platformRows = [['快手', '抖音', '微视'], ['哔哩', '红书', '西瓜'], ['其他']] as const;
/** What the form holds before a platform is chosen; none of the options (those read "其他"). */
export const noPlatform = '其它';

export interface PublishForm {
  name: string;
  lianjie: string;
  value: string;
  values: string;
}

export const emptyForm = (): PublishForm => ({ name: '', lianjie: '', value: '', values: noPlatform });

/**
 * Masked in every title, each occurrence by one "*". 14 single characters, 8 two-character words and the
 * lowercase b; no entry holds another or ends with a character that begins one, so the order is free.
 */
export const maskedWords: readonly string[] = [
  '操',
  '屌',
  '屄',
  '逼',
  '婊',
  '贱',
  '淫',
  '嫖',
  '娼',
  '妓',
  '奸',
  '屎',
  '尿',
  '滚',
  '傻帽',
  '混蛋',
  '王八',
  '废物',
  '垃圾',
  '蠢货',
  '白痴',
  '脑残',
  'b',
];

export function maskTitle(title: string): string {
  let out = title;
  for (const word of maskedWords) out = out.split(word).join('*');
  return out;
}

/** The link as pasted, less every white-space character wherever it stands. */
export function withoutSpace(link: string): string {
  return link.replace(/\s/g, '');
}

// "http" and the run of non-space characters the platform's pattern captures
const platformPatterns: Record<string, RegExp> = {
  快手: /http(\S*) /,
  抖音: /http(\S*)/,
  微视: /http(\S*)/,
  哔哩: /http(\S*)/,
  红书: /http(\S*)，复制本条信息/,
  西瓜: /http(\S*)点击链接/,
};

/**
 * The video link taken from a pasted share text by its platform's pattern; null when the pattern finds
 * nothing. A platform without a pattern keeps the text less white space.
 */
export function videoLink(platform: string, pasted: string): string | null {
  const pattern = platformPatterns[platform];
  if (!pattern) return withoutSpace(pasted);
  const m = pattern.exec(pasted);
  return m ? `http${m[1]}` : null;
}

export const coverPicture: string = coverPlaceholder;

export interface PosterCache {
  code: string;
  place: string;
  member: number | string;
  nickname: string;
  headimgurl: string;
  day: string;
}

/** The post record as the app sends it; the back end sets the fields it owns itself. */
export function postRecord(
  post: { name: string; lianjie: string; value: string; values?: string },
  poster: PosterCache,
  cover: string = coverPicture,
): Record<string, unknown> {
  return postRecordOf({
    ...poster,
    fengimgurl: cover,
    name: post.name,
    lianjie: post.lianjie,
    value: post.value,
    values: post.values,
  });
}
