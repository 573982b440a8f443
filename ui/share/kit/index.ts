// The share window's widget kit. Every widget keeps no value of its own: its owner passes the
// value in and stores the new value the widget reports.
export { default as DialogModal } from "./DialogModal.vue";
export { default as Alert } from "./Alert.vue";
export { default as Checkbox } from "./Checkbox.vue";
export { default as RadioButton } from "./RadioButton.vue";
export { default as InputBox } from "./InputBox.vue";
export { default as InlineLoader } from "./InlineLoader.vue";
export { default as LoaderIllustration } from "./LoaderIllustration.vue";
export { default as Avatar } from "./Avatar.vue";
export { default as IconButton } from "./IconButton.vue";
export { default as ToastHost } from "./ToastHost.vue";
export { useToast, type Toaster, type ToastKind } from "./toast";
export type { AlertButton, DialogButton, ErrorMap, InputControl } from "./types";
