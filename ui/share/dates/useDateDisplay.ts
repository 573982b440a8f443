// The shared date settings of the window's date components: the effective formats and the
// Hijri formatter for one set of inputs, worked out afresh whenever an input changes.

import { computed, type ComputedRef } from "vue";
import { currentLanguage } from "../../../plugins/i18n";
import { effectiveFormats, type DateInputs, type EffectiveFormats } from "./formats";
import { hijriText } from "./hijri";

export interface DateDisplay {
  formats: ComputedRef<EffectiveFormats>;
  calendarType: ComputedRef<EffectiveFormats["calendarType"]>;
  dateTimeFormat: ComputedRef<string>;
  hijri: (value: unknown) => string;
}

export function useDateDisplay(inputs: () => DateInputs): DateDisplay {
  const formats = computed(() => effectiveFormats(inputs()));
  return {
    formats,
    calendarType: computed(() => formats.value.calendarType),
    dateTimeFormat: computed(() => formats.value.dateTimeFormat),
    hijri: (value) => hijriText(value, formats.value, currentLanguage()),
  };
}
