// Names for Vant's icon-only controls that carry none of their own (the nav bar's back arrow, a popup's close
// icon, the shade behind a popup that closes it), so a screen reader announces them; every page gets them
// without passing anything.
const UNNAMED: [selector: string, name: string][] = [
  ['.van-nav-bar__left', '返回'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role=button]', '关闭'],
];

function nameAll(root: ParentNode): void {
  for (const [selector, name] of UNNAMED) {
    for (const el of root.querySelectorAll<HTMLElement>(`${selector}:not([aria-label])`)) {
      if (el.textContent?.trim()) continue;
      el.setAttribute('aria-label', name);
      el.setAttribute('role', 'button');
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    }
  }
}

/** Names them now and whenever the document changes; the answer stops watching. */
export function nameIconControls(root: HTMLElement = document.body): () => void {
  nameAll(root);
  const watch = new MutationObserver(() => nameAll(root));
  watch.observe(root, { childList: true, subtree: true });
  return () => watch.disconnect();
}
