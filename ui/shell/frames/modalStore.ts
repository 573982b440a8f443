import { defineStore } from "pinia";

/** The dashboard frame's dialogs; at most one is open. */
export const ModalChoice = {
  Info: "Info",
  Feedback: "Feedback",
  None: "",
} as const;
export type ModalChoice = (typeof ModalChoice)[keyof typeof ModalChoice];

export const useModalStore = defineStore("Modal", {
  state: () => ({
    currentModal: ModalChoice.None as ModalChoice,
  }),
  actions: {
    setModal(choice: ModalChoice): void {
      this.currentModal = choice;
    },
  },
});
