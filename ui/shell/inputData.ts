// The description of one text field, as `StandardInput` and `InputWithLabel` take it. The owner
// holds the value; the field reports every change through `onInputChange`.

export type InputKind = "text" | "password" | "number" | "email";

export interface InputData {
  /** The field's name in its label and at the start of each error line. */
  label: string;
  value: string;
  /** The text element's id is this followed by "Input"; also the validator field name. */
  payloadId: string;
  type: InputKind;
  placeholder: string;
  onInputChange: (payloadId: string, text: string) => void;
  /** False hides the field and its icons but keeps their space. */
  isVisible: boolean;
  /** Current error messages; empty or missing means valid. */
  errors?: string[];
  disabled?: boolean;
}

/** The option record of `CustomValueComboBox`. */
export interface ComboOption<V = unknown> {
  label: string;
  value: V;
}

export function inputElementId(payloadId: string): string {
  return payloadId + "Input";
}

/** Keeps each option whose label, in lower case, contains the search text in lower case. */
export function filterOptionsByLabel<V>(options: ComboOption<V>[], search: string): ComboOption<V>[] {
  const needle = search.toLowerCase();
  return options.filter((option) => option.label.toLowerCase().includes(needle));
}

/**
 * Puts the keyboard focus, with the caret at the end of the text, in the first of the fields
 * that is shown and can be typed in; false when there is none.
 */
export function focusFirstField(payloadIds: readonly string[]): boolean {
  for (const id of payloadIds) {
    const element = document.getElementById(inputElementId(id));
    if (!(element instanceof HTMLInputElement) || element.disabled) continue;
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    element.focus();
    const end = element.value.length;
    // Kinds such as "email" and "number" keep no caret that a script may move.
    if (element.type === "text" || element.type === "password") element.setSelectionRange(end, end);
    return true;
  }
  return false;
}
