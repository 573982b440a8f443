// Inputs shared by the two pickers, with their defaults.

export interface PickerProps {
  modelValue?: string | number | Date;
  calendar?: string;
  dateFormat?: string;
  timeFormat?: string;
  onlyDate?: boolean;
  format?: string;
  placeholder?: string;
  serverFormatType?: boolean;
  noMinDate?: boolean;
  startDate?: string;
  customInput?: string;
  disabled?: boolean;
}

export const pickerDefaults = {
  modelValue: "",
  calendar: undefined,
  dateFormat: undefined,
  timeFormat: undefined,
  onlyDate: false,
  format: undefined,
  placeholder: undefined,
  serverFormatType: false,
  noMinDate: false,
  startDate: undefined,
  customInput: "my-custom-input",
  disabled: false,
} as const;

/** The calendar button's name for assistive technology. */
export const OPEN_PICKER_LABEL = "Open date picker";
