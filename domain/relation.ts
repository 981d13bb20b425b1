// The state a follow relation starts in: the board sends it and the back end writes it, so both take
// it from this one plain table.
export const newRelationState = {
  cume: 0,
  ztai: '我粉的',
  ztais: '已粉我',
  jubao: '举报',
  cumt: 0,
  todaycume: 0,
  todaycumt: 1,
} as const;
