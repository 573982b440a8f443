// The shared controls and dialogs of every screen.
export { default as Icon } from "./Icon.vue";
export { default as Button } from "./Button.vue";
export { default as StandardInput } from "./StandardInput.vue";
export { default as InputWithLabel } from "./InputWithLabel.vue";
export { default as SwitchToggle } from "./SwitchToggle.vue";
export { default as SearchableSelect } from "./SearchableSelect.vue";
export { default as CustomValueComboBox } from "./CustomValueComboBox.vue";
export { default as LabelWithInfoTip } from "./LabelWithInfoTip.vue";
export { default as SectionHeader } from "./SectionHeader.vue";
export { default as HighlightedMatches } from "./HighlightedMatches.vue";
export { default as Modal } from "./Modal.vue";
export { default as AlertModal } from "./AlertModal.vue";
export { default as Loader } from "./Loader.vue";
export { default as ErrorWithIcon } from "./ErrorWithIcon.vue";
export type { ModalButton, ModalButtonRecord } from "./modalButtons";
