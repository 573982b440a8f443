import { defineStore } from "pinia";

export const ALERT_DURATION_MS = 10000;

/** The dashboard's toast. */
export const useAlertStore = defineStore("alert", {
  state: () => ({
    alertTitle: "",
    alertMessage: "",
    show: false,
  }),
  actions: {
    setAlert(title: string, message: string): void {
      this.alertTitle = title;
      this.alertMessage = message;
      this.show = true;
    },
    hideAlert(): void {
      this.show = false;
    },
    /** Each call arms its own timer; an earlier timer also hides a later alert. */
    createTimedAlert(title: string, message: string, duration = ALERT_DURATION_MS): void {
      this.setAlert(title, message);
      setTimeout(() => this.hideAlert(), duration);
    },
  },
});
