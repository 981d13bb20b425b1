// Both feeds' order: pinned first, and among the pinned the super pins (`top` 2) before the coin pins (1).
// Plain, with no imports, so the benches and tests that list as the app does take it from here.
export const listOrder = 'ztai desc,top desc,member desc,time desc';
export const pageSize = 24;
