// Footer entries of a dialog: "accept" and "close" pick the built-in buttons; a record adds a
// button made from those properties.

export interface ModalButtonRecord {
  title?: string;
  scheme?: string;
  callback?: (event: MouseEvent, value: string | undefined) => void;
  value?: string;
  type?: "button" | "submit" | "reset";
  active?: boolean;
  bold?: boolean;
  small?: boolean;
  disabled?: boolean;
  /** The dialog's harmless answer: it takes the focus first, and Escape presses it. */
  dismiss?: boolean;
}

export type ModalButton = "accept" | "close" | ModalButtonRecord;
