import { q } from '@/app/cloud';
import { whole } from '@/app/routines/values';
import { STATE } from '@/domain/states';
import { settings } from '@/app/settings';
import reportPlaceholder from './upload.svg?no-inline';

export const platformTabs = ['抖音', '快手', '红书', '哔哩', '微视', '西瓜', '其他'] as const;
export type PlatformTab = (typeof platformTabs)[number];

/** 1 every kind ("推荐"), 2 likes only, 3 follows only, 4 own city ("同城"). */
export type VideoMode = 1 | 2 | 3 | 4;

export interface FeedView {
  vshows: VideoMode;
  wherecodes: string;
  /** index of the highlighted platform tab, -1 for none */
  tab: number;
}

export { listOrder, pageSize } from './order';

const articleKinds = ['点广告', '点在看', '仅阅读'];

/** Which fetched posts the feed draws; kind, pause and hide list are tested here so they cost no query. */
export function rowShown(
  post: { _id?: unknown; ztai?: unknown; value?: unknown },
  hideList: string,
  mode: VideoMode,
) {
  if (hideList.includes(String(post._id ?? ''))) return false;
  if (whole(post.ztai) === STATE.paused) return false;
  if (articleKinds.includes(String(post.value))) return false;
  if (mode === 2) return post.value !== '关注点赞';
  if (mode === 3) return post.value !== '点赞';
  return true;
}

export function cityView(city: string): FeedView {
  return { vshows: 4, wherecodes: q.eq('place', city), tab: -1 };
}

/** A platform tab keeps the city filter while the stored place mode is 同城. */
export function tabView(tab: number, placeMode: unknown, city: string): FeedView {
  const values = q.eq('values', platformTabs[tab]);
  if (whole(placeMode) === 4) return { vshows: 4, wherecodes: q.and(q.eq('place', city), values), tab };
  return { vshows: 1, wherecodes: values, tab };
}

export function actionLabel(kind: unknown): string {
  if (kind === '点赞') return '去点赞';
  if (kind === '关注点赞') return '去官注';
  return '';
}

/**
 * The report picture until a screenshot is picked: a file of the build, sent by its path as the publish page
 * sends its cover (a like report sends it as it stands), short whatever the picture holds.
 */
export const REPORT_PLACEHOLDER: string = reportPlaceholder;

/** A report picture is a stored file id, or a picture address of the app's own. */
export function pictureSrc(picture: string): string {
  if (/^(data:|https?:|\/)/.test(picture)) return picture;
  return `/api/files/${encodeURIComponent(picture)}`;
}

/** The guide page on video tasks (a setting); by default the plain guide page among the static files. */
export function tutorialUrl(): string {
  if (settings.videoGuideUrl) return settings.videoGuideUrl;
  return `${(globalThis.location?.origin ?? '').replace(/\/$/, '')}/static/guides/movie.html`;
}
