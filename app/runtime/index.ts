// The page runtime: navigation, lifecycle, ui, storage and clock.
export { nav, navIdle, navState, triggerReachBottom, forgetAddress } from './navigation';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onAppLaunch,
  onAppShow,
  onAppHide,
  usePage,
  type Query,
} from './lifecycle';
export {
  toast,
  hideToast,
  modal,
  showLoading,
  hideLoading,
  usePopup,
  ui,
  type ToastOptions,
  type ModalOptions,
  type ModalResult,
  type PopupHandle,
} from './ui';
export { storage, type StorageInfo } from './storage';
export type { KeysHolding, PendingTask, Stored, StorageKey, StoredValues } from './keys';
export { clock, setClock, createFakeClock, type ClockSource, type FakeClock } from './clock';
export { appConfig, isRoute, isTabRoute, parseUrl, windowOf, type AppConfig, type TabItem } from './routes';
export { tabBar } from './tabbar';
export { startApp, resetRuntime, type RunningApp, type StartOptions } from './boot';
