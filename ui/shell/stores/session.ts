/*
 * Holds what the page knows about the backend session and turns the screens' requests into
 * messages to the main process or into route changes. Screens enter through getRelayStore, which
 * hooks the busy flags to the store and then waits for init. That reads the session state first
 * and fetches the settings only if a session exists. Messages sent with sendToMain are not
 * awaited, so an action that ends has sent its request but knows nothing of the outcome. The
 * navigating actions need the router that is attached to the Pinia instance.
 */
import { defineStore, type Pinia } from "pinia";
import {
  DEFAULT_NOTIFICATION_DURATION_MS,
  LoadingAction,
  RendererToMain,
  type NotificationType,
} from "../../../bridge/pageEvents";
import { currentPlatform, rendererLog, twdesktop } from "../bridge";
import { ActivityFilter, AuthMethod, type TwoFactorMethod } from "../enums";
import { sendToMain } from "../mainEvents";
import { fetchBackendSessionState, fetchSettingsMap, fetchVersion } from "../relay";
import { toRouteSegment } from "../routeSegments";
import { useLoadingStore } from "./loading";

/**
 * The sign-in method decides what is used: SSO takes the address, device code adds the username,
 * and password login sends all three fields.
 */
export interface LoginForm {
  serverUrl: string;
  username: string;
  password: string;
}

/**
 * The port may be a number or text; saveProxySettings passes it on without checking or converting
 * it.
 */
export interface ProxyForm {
  enabled: boolean;
  proxyUrl: string;
  port: number | string;
  user: string;
  password: string;
}

export const useRelayStore = defineStore("relay", {
  state: () => ({
    hasBackendSession: false,
    isBackendMounted: false,
    /** The backend's settings as the last `init` read them; live values are the settings store's. */
    settings: null as Map<number, string> | null,
    initialized: false,
  }),
  actions: {
    // Never rejects for a failed read: the error is logged, a quit is requested and initialized
    // stays false, so callers still get control back. With no session it counts as done, with
    // settings left null.
    async init(): Promise<void> {
      try {
        await this.initSettings();
        this.initialized = true;
      } catch (error) {
        rendererLog.error("Encountered an error during relay init. App will exit now...", error);
        this.quitMainApp();
      }
    },
    async initBackendSessionState(): Promise<void> {
      const state = await fetchBackendSessionState();
      // Comparing with true turns an absent or non-boolean answer into false.
      this.hasBackendSession = state.hasBackendSession === true;
      this.isBackendMounted = state.isBackendMounted === true;
    },
    async initSettings(): Promise<void> {
      // Must come first, because the check below reads the flag this call sets.
      await this.initBackendSessionState();
      if (!this.hasBackendSession) {
        rendererLog.error("No backend session was found while attempting to fetch settings from renderer");
        // Returning instead of throwing keeps init from quitting the app when there is simply no
        // session.
        return;
      }
      this.settings = await fetchSettingsMap();
    },
    // Null means either that no settings were loaded or that the key is absent; an empty string
    // comes back as it is. The answer dates from the last initSettings.
    getsetting(key: number): string | null {
      return this.settings?.get(key) ?? null;
    },
    // Clears the two flags only. The settings map and initialized stay, so getRelayStore does not
    // run init again afterwards; fresh flags need initBackendSessionState.
    resetBackendSessionState(): void {
      this.hasBackendSession = false;
      this.isBackendMounted = false;
      rendererLog.info("Backend session state from renderer has been reset");
    },
    performLogin(form: LoginForm, method: AuthMethod): void {
      // Drops one trailing slash at most: "host/" becomes "host", while "host//" becomes "host/".
      const address = form.serverUrl.endsWith("/") ? form.serverUrl.slice(0, -1) : form.serverUrl;
      switch (method) {
        case AuthMethod.SSO:
          rendererLog.info("Starting login through SSO. Server: " + address);
          sendToMain(RendererToMain.OpenSSO(address));
          break;
        case AuthMethod.DEVICE_CODE:
          sendToMain(RendererToMain.DeviceCodeInit(address, form.username));
          break;
        case AuthMethod.PASSWORD:
          sendToMain(
            RendererToMain.PasswordLogin({
              serverUrl: address,
              username: form.username,
              password: form.password,
            }),
          );
          break;
        default:
          // An unknown method is logged and nothing is sent.
          rendererLog.error("Authentication method not implemented");
      }
    },
    resetBackendDomain(): void {
      sendToMain(RendererToMain.ResetBackendDomain());
    },
    // The local flags fall before the message goes out, so the page stops counting on a session
    // without waiting for a reply.
    softResetDomain(): void {
      this.resetBackendSessionState();
      sendToMain(RendererToMain.SoftResetDomain());
    },
    loginSuccess(): void {
      rendererLog.info("Communicating login success to main thread");
      sendToMain(RendererToMain.LoginSuccess());
    },
    select2FAMethod(method: TwoFactorMethod): void {
      sendToMain(RendererToMain.Select2FAMethod(method));
    },
    saveProxySettings(form: ProxyForm): void {
      rendererLog.info("Saving proxy settings");
      sendToMain(
        RendererToMain.SetProxySettings({
          enabled: form.enabled,
          proxyUrl: form.proxyUrl,
          port: form.port,
          user: form.user,
          password: form.password,
        }),
      );
    },
    // Leaves this store's settings map as it is, so getsetting goes on returning the older value.
    setBackendSettings(key: number, value: string): void {
      sendToMain(RendererToMain.SetBackendSettings(key, value));
    },
    // Only asks for the quit; code after the call goes on running.
    quitMainApp(): void {
      rendererLog.info("Sending quit request");
      sendToMain(RendererToMain.QuitMainRequest());
    },
    openDiskSettings(): void {
      sendToMain(RendererToMain.OpenDiskSettings());
    },
    closeWizard(): void {
      rendererLog.info("Should close wizard screen");
      sendToMain(RendererToMain.CloseWizard());
    },
    initialTFOSetup(): void {
      rendererLog.info("Create certs and needed config for TFO");
      sendToMain(RendererToMain.InitTFOConfig());
    },
    sendFeedback(email: string, message: string): void {
      rendererLog.info("Sending feedback from the UI...");
      sendToMain(RendererToMain.SendUserFeedback(email, message));
    },
    createNotification(
      title: string,
      message: string,
      type: NotificationType,
      durationMs: number = DEFAULT_NOTIFICATION_DURATION_MS,
    ): void {
      sendToMain(RendererToMain.CreateNotification(title, message, type, durationMs));
    },
    /** Not on macOS: the parent of the backend's log path becomes the base data folder. */
    async ensureUpdatedBasePath(): Promise<void> {
      if (currentPlatform === "darwin") return;
      const reply = await fetchVersion(0);
      // Without a log path there is no parent folder to derive, so the base folder stays
      // unchanged.
      if (!reply.logpath) return;
      await twdesktop.logs.updateBaseDataFolder(twdesktop.path.join(reply.logpath, "../"), true);
    },
    /** Moves a wizard that is still at its start to the page after sign-in. */
    async afterAuthScreen(): Promise<void> {
      const name = this.router.currentRoute.value.name;
      rendererLog.info("Current route is", typeof name === "string" ? name : "");
      // An unnamed route counts as the start, like "auth" and "welcome". From "live", for example,
      // the method returns here and the user stays on that page.
      if (name !== undefined && name !== null && name !== "auth" && name !== "welcome") return;
      await this.router.push({ name: currentPlatform === "darwin" ? "diskpermissions" : "advancedsettings" });
    },
    async showDashboard(): Promise<void> {
      rendererLog.info("Showing dashboard...");
      await this.router.push({ name: "live" });
    },
    async showShareWindow(path: string): Promise<void> {
      rendererLog.info("Showing share Window...");
      await this.router.push({ name: "share", params: { path } });
    },
    async showActivity(typeFilter: ActivityFilter = ActivityFilter.AllActivity): Promise<void> {
      rendererLog.info("Showing activity...");
      // Route params are text, so the filter value is converted first.
      await this.router.push({ name: "activity", params: { typeFilter: String(typeFilter) } });
    },
    async displayNotificationDetails(
      title: string,
      message: string,
      type: string,
      durationMs: number | string,
    ) {
      rendererLog.info("Showing notification details...");
      // The duration may come as a number or as text; String gives toRouteSegment the same kind of
      // input in both cases.
      await this.router.push({
        name: "notification",
        params: {
          title: toRouteSegment(title),
          message: toRouteSegment(message),
          type: toRouteSegment(type),
          durationMs: toRouteSegment(String(durationMs)),
        },
      });
    },
  },
});

export type RelayStore = ReturnType<typeof useRelayStore>;

// ---------------------------------------------------------------------------------------------
// The accessor every screen uses.

const hooked = new WeakSet<object>();
/**
 * Holds an initialisation only while it runs, keyed by store, so separate Pinia instances do not
 * share one.
 */
const pendingInit = new WeakMap<object, Promise<void>>();

/** Raises a busy flag named after each action while it runs; a failed action leaves it raised. */
function installBusyFlags(store: RelayStore, pinia?: Pinia): void {
  // Without this check each getRelayStore call would add one more listener to the same store.
  if (hooked.has(store)) return;
  hooked.add(store);
  const loading = useLoadingStore(pinia);
  store.$onAction(({ name, after }) => {
    loading.set(name, true);
    // The sign-in's flag stays up until the main process lowers it or reports an error.
    if (name === LoadingAction.Authenticate) return;
    // For an async action this runs once its promise resolves, not when the call returns. The true
    // below keeps the listener alive after the component that first asked for the store unmounts.
    after(() => loading.set(name, false));
  }, true);
}

/** The page's relay store, initialised once; concurrent first uses share one initialisation. */
export async function getRelayStore(pinia?: Pinia): Promise<RelayStore> {
  const store = useRelayStore(pinia);
  installBusyFlags(store, pinia);
  if (!store.initialized) {
    let pending = pendingInit.get(store);
    if (!pending) {
      // The finally callback runs in a later microtask, so the entry is set before it can be
      // deleted. Deleting it lets a call after a failed init try again.
      pending = store.init().finally(() => pendingInit.delete(store));
      pendingInit.set(store, pending);
    }
    await pending;
  }
  return store;
}
