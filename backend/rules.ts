// Collections, the fields a filter or an order may name, and who sees which rows.
// Read rules are AND-ed with every list and query of the collection.
import { pushHandle } from './push-handle';

export type ReadRule =
  | { kind: 'public' }
  /**
   * Own record whole; others' records as a projection of their public fields, with the push id
   * (`handle`) shown to signed-in members only as its opaque handle.
   */
  | { kind: 'ownOrProjection'; owner: string; projection: readonly string[]; handle?: string }
  /** Rows where the caller stands in one of the named fields. */
  | { kind: 'party'; fields: readonly string[] }
  | { kind: 'admin' };

export interface CollectionRule {
  read: ReadRule;
  /** Fields that filters and orders may name (`_id` always may). */
  fields: readonly string[];
}

const slots = (prefix: string) => Array.from({ length: 16 }, (_, i) => `${prefix}${i + 1}`);

export const miaoProjection = [
  '_id',
  'code',
  'jifen',
  'userName',
  'userImage',
  'gzimg',
  'gzjs',
  'gzmc',
  'yid',
  'gid',
  'ztai',
  'top',
  'todaycume',
  'data',
] as const;

const postFields = [
  'code',
  'name',
  'lianjie',
  'value',
  'values',
  'nickname',
  'headimgurl',
  'fengimgurl',
  'time',
  'data',
  'place',
  'member',
  'ztai',
  'icon',
  'statusColor',
  'top',
  ...slots('top'),
  ...slots('value'),
];

export const collectionRules = {
  miao: {
    read: { kind: 'ownOrProjection', owner: 'code', projection: miaoProjection, handle: 'cid' },
    // Only public fields, so a filter cannot probe another member's hidden ones.
    fields: miaoProjection,
  },
  yuedu: { read: { kind: 'public' }, fields: postFields },
  yuedus: { read: { kind: 'public' }, fields: postFields },
  tongzhi: { read: { kind: 'public' }, fields: ['mes', 'mes1', 'lianjie', 'data', 'varson'] },
  shop: {
    read: { kind: 'public' },
    fields: ['type', 'userName', 'userImage', 'userId', 'cume', 'ztai', 'data'],
  },
  mys: {
    read: { kind: 'party', fields: ['read', 'beRead'] },
    fields: [
      'read',
      'beRead',
      'nickname',
      'headimgurl',
      'benickname',
      'beheadimgurl',
      'value',
      'todaycume',
      'todaycumt',
      'data',
    ],
  },
  my: {
    read: { kind: 'party', fields: ['read', 'beRead'] },
    fields: [
      'read',
      'beRead',
      'ztai',
      'ztais',
      'jubao',
      'nickname',
      'headimgurl',
      'benickname',
      'beheadimgurl',
      'gzimg',
      'gzjs',
      'gzmc',
      'yid',
      'gid',
      'data',
    ],
  },
  notes: {
    read: { kind: 'party', fields: ['code', 'baocode'] },
    fields: ['code', 'baocode', 'mid', 'notes', 'yued', 'img', 'jubaos', 'data'],
  },
  notesys: { read: { kind: 'party', fields: ['code'] }, fields: ['code', 'jifen', 'data', 'notes', 'yued'] },
  tudi: {
    read: { kind: 'party', fields: ['userId', 'jlcode'] },
    fields: ['userId', 'userName', 'imgurl', 'appName', 'jlcode', 'data'],
  },
  benotes: {
    read: { kind: 'admin' },
    fields: ['notes', 'data', 'yued', 'code', 'baocode', 'mid', 'shensu', 'datas'],
  },
  tucao: { read: { kind: 'admin' }, fields: ['name', 'data'] },
} satisfies Record<string, CollectionRule>;

export type Collection = keyof typeof collectionRules;
export const collections = Object.keys(collectionRules) as Collection[];

export function isCollection(name: string): name is Collection {
  return Object.prototype.hasOwnProperty.call(collectionRules, name);
}

export interface Viewer {
  userId: string | null;
  isAdmin: boolean;
  /** Key of the push handles a signed-in viewer is shown. */
  pushKey?: Buffer;
}

/** SQL condition (with parameters) that limits rows to those the viewer may see. */
export function readCondition(
  coll: Collection,
  viewer: Viewer,
  fieldExpr: (field: string) => string,
): { sql: string; params: unknown[] } {
  const rule: ReadRule = collectionRules[coll].read;
  switch (rule.kind) {
    case 'public':
    case 'ownOrProjection':
      return { sql: '1', params: [] };
    case 'admin':
      return viewer.isAdmin ? { sql: '1', params: [] } : { sql: '0', params: [] };
    case 'party':
      if (!viewer.userId) return { sql: '0', params: [] };
      return {
        sql: '(' + rule.fields.map((f) => `${fieldExpr(f)} = ?`).join(' OR ') + ')',
        params: rule.fields.map(() => viewer.userId),
      };
  }
}

/** The row as the viewer may see it (another member's user record becomes its projection). */
export function shapeRow(
  coll: Collection,
  viewer: Viewer,
  doc: Record<string, unknown>,
): Record<string, unknown> {
  const rule: ReadRule = collectionRules[coll].read;
  if (rule.kind !== 'ownOrProjection') return doc;
  if (viewer.userId && doc[rule.owner] === viewer.userId) return doc;
  const shown = project(doc, rule.projection);
  if (rule.handle && viewer.userId && viewer.pushKey) shown[rule.handle] = pushHandle(viewer.pushKey, doc);
  return shown;
}

export function project(doc: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in doc) out[f] = doc[f];
  return out;
}
