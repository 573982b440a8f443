// The share window's toasts: one list per page, shown by `ToastHost`. Titles and messages are
// plain text; they are never read as markup or as catalog messages.

import { reactive } from "vue";
import { translate } from "./translate";

export type ToastKind = "success" | "error" | "warning" | "info";

export interface ShownToast {
  id: number;
  kind: ToastKind;
  title: string;
  message: string;
}

/** How long a toast stays, in milliseconds. */
export const TOAST_DURATION_MS = 5000;

export const toasts = reactive<ShownToast[]>([]);
let counter = 0;

export function dismissToast(id: number): void {
  const at = toasts.findIndex((toast) => toast.id === id);
  if (at >= 0) toasts.splice(at, 1);
}

const DEFAULT_TITLES: Readonly<Record<ToastKind, string>> = Object.freeze({
  success: "common.success",
  error: "common.error",
  warning: "common.warning",
  info: "common.info",
});

export interface Toaster {
  open(title: string, message: string, kind: ToastKind): void;
  success(message: string, title?: string): void;
  error(message: string, title?: string): void;
  warning(message: string, title?: string): void;
  info(message: string, title?: string): void;
}

function open(title: string, message: string, kind: ToastKind): void {
  const toast: ShownToast = {
    id: ++counter,
    kind,
    title: String(title ?? ""),
    message: String(message ?? ""),
  };
  toasts.push(toast);
  setTimeout(() => dismissToast(toast.id), TOAST_DURATION_MS);
}

function kind(k: ToastKind) {
  // The default title is looked up when the toast is raised, in the language of that moment.
  return (message: string, title?: string) => open(title ?? translate(DEFAULT_TITLES[k]), message, k);
}

const toaster: Toaster = {
  open,
  success: kind("success"),
  error: kind("error"),
  warning: kind("warning"),
  info: kind("info"),
};

export function useToast(): Toaster {
  return toaster;
}
