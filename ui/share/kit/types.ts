// Descriptors that owners hand to the widget kit.

export interface DialogButton {
  /** Already translated by the owner. */
  label: string;
  callback?: (() => void) | null;
  outline?: boolean;
  danger?: boolean;
  link?: boolean;
  left?: boolean;
  right?: boolean;
  hidden?: boolean;
  disabled?: boolean;
  /** A solid glyph before the caption. */
  icon?: string | null;
  hasConfirm?: boolean;
  confirmBtn1?: string;
  confirmBtn2?: string;
  confirmLabel?: string;
}

export interface AlertButton {
  label: string;
  callback?: (() => void) | null;
  outline?: boolean;
  disabled?: boolean;
}

export interface InputControl {
  /** A light glyph. */
  icon: string;
  iconBold?: boolean;
  action?: (() => void) | null;
  /** Appends only: tooltip and accessible name. */
  title?: string;
}

export type ErrorMap = Readonly<Record<string, { message: string } | undefined>>;
