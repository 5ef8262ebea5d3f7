import { Rx } from '../core/rx';

export interface ToastState {
  id: number;
  text: string;
  durationMs: number;
}

export const toastState = new Rx<ToastState | null>(null);
export const loadingState = new Rx<{ text?: string } | null>(null);

let nextToast = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** A centred toast; 2 s unless a feature asks for 1 s or 300 ms. A new toast replaces the old. */
export function showToast(text: string, durationMs: 2000 | 1000 | 300 = 2000): void {
  if (hideTimer) clearTimeout(hideTimer);
  const toast = { id: nextToast++, text, durationMs };
  toastState.value = toast;
  hideTimer = setTimeout(() => {
    if (toastState.value?.id === toast.id) toastState.value = null;
  }, durationMs);
}

/** The full-screen loading overlay (mask 0x75000000). */
export function showLoading(text?: string): void {
  loadingState.value = { text };
}

export function dismissLoading(): void {
  loadingState.value = null;
}
