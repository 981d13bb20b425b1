// Toasts, modals, the loading indicator and popups by reference. The state is plain reactive data;
// the app root draws it above the pages, so a toast outlives the page that raised it.
import { reactive, ref, type Ref } from 'vue';
import { clock } from './clock';

export type ToastIcon = 'none' | 'success';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, 2000 when not given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

interface ToastState {
  id: number;
  title: string;
  icon: ToastIcon;
  duration: number;
}

interface ModalState {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
}

interface UiState {
  toast: ToastState | null;
  modal: ModalState | null;
  loading: { title: string } | null;
}

const state = reactive<UiState>({ toast: null, modal: null, loading: null });

let toastTimer = 0;
let nextId = 1;
const modalQueue: Array<{ modal: ModalState; resolve: (r: ModalResult) => void }> = [];
let openModal: { modal: ModalState; resolve: (r: ModalResult) => void } | null = null;

export function toast(opts: ToastOptions): void {
  if (toastTimer) clock.clearTimeout(toastTimer);
  const duration = opts.duration ?? 2000;
  const id = nextId++;
  state.toast = {
    id,
    title: String(opts.title ?? ''),
    icon: opts.icon === 'success' ? 'success' : 'none',
    duration,
  };
  toastTimer = clock.setTimeout(() => {
    toastTimer = 0;
    if (state.toast?.id === id) state.toast = null;
  }, duration);
}

export function hideToast(): void {
  if (toastTimer) clock.clearTimeout(toastTimer);
  toastTimer = 0;
  state.toast = null;
}

function showNextModal(): void {
  openModal = modalQueue.shift() ?? null;
  state.modal = openModal ? openModal.modal : null;
}

/** Resolves when the member answers; modals raised while one is open wait their turn. */
export function modal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const m: ModalState = {
      id: nextId++,
      title: opts.title ?? '',
      content: String(opts.content ?? ''),
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
    };
    modalQueue.push({ modal: m, resolve });
    if (!openModal) showNextModal();
  });
}

function answerModal(confirm: boolean): void {
  const current = openModal;
  if (!current) return;
  showNextModal();
  current.resolve({ confirm, cancel: !confirm });
}

export function showLoading(opts: { title: string }): void {
  state.loading = { title: String(opts?.title ?? '') };
}

export function hideLoading(): void {
  state.loading = null;
}

export interface PopupHandle {
  visible: Ref<boolean>;
  open(): void;
  close(): void;
}

export function usePopup(initial = false): PopupHandle {
  const visible = ref(initial);
  return {
    visible,
    open: () => {
      visible.value = true;
    },
    close: () => {
      visible.value = false;
    },
  };
}

export const ui = {
  state: state as Readonly<UiState>,
  /** The modal's buttons call this; tests may too. */
  answerModal,
};

export function resetUi(): void {
  hideToast();
  state.loading = null;
  modalQueue.length = 0;
  openModal = null;
  state.modal = null;
}
