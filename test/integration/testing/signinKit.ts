// What the sign-in tests share: the stand-in backend as a real child, the window manager on the
// memory platform with the English catalog, the sign-in flows wired to a real connector, the
// account context kept as the start-up keeps it, and the backend's sign-in events routed to the
// window-manager operations as the event dispatcher routes them.

import { create } from "../../../backend/messages";
import {
  AFPDomainRemovalMode,
  GetDomainsParamsSchema,
  GetEventParamsSchema,
  RemoveDomainParamsSchema,
  SingleUiEvent_DevAuthRequiredType,
  SingleUiEvent_UiEventType,
  type Domain,
  type SingleUiEvent,
} from "../../../backend/gen/drive_pb";
import type { BackendStream } from "../../../backend/clients";
import type { PlatformName } from "../../../platform/port";
import type { MemoryWindow } from "../../../platform/memory";
import { BackendConnector } from "../../../main/connector";
import {
  askFor2FA,
  askForDeviceCode,
  configureSignIn,
  endLoginFlow,
  toTwoFactorMethod,
} from "../../../main/signin";
import { setUpWindowManager, type Kit } from "../../../main/windows/testing";
import type { TwoFactorMethodText } from "../../../bridge/pageEvents";
import type { SimBackend } from "../../../sim/backend/driver";
import { installSsoWebView, type WebViewLoad } from "./ssoWebView";

const Ev = SingleUiEvent_UiEventType;

export interface SignInKit extends Kit {
  connector: BackendConnector;
  domain(): Domain | undefined;
  setDomain(domain: Domain | undefined): void;
  produceNewDomain(): Promise<Domain>;
  /** How often the dashboard was started. */
  dashboardStarts: number;
  /** Makes `startDashboard` fail with this error. */
  dashboardFailure: Error | undefined;
  /** How often a new domain was produced. */
  domainsProduced: number;
  /** Every backend event that reached the routing, in order. */
  backendEvents: SingleUiEvent[];
  webViewLoads: WebViewLoad[];
  /** Stops the event stream. */
  close(): void;
}

/** Main-to-page messages of a window whose method is one of `methods`. */
export function eventsOf(kit: Kit, window: MemoryWindow | undefined, ...methods: string[]) {
  if (!window) return [];
  return kit.events(window).filter((message) => methods.includes(message.method));
}

export async function setUpSignIn(
  backend: SimBackend,
  platformName: PlatformName = "win32",
): Promise<SignInKit> {
  const base = await setUpWindowManager(platformName);
  const { loads } = installSsoWebView(base.platform);
  const connector = new BackendConnector(backend.clients);
  let current: Domain | undefined;
  let stream: BackendStream<SingleUiEvent> | undefined;

  const kit: SignInKit = {
    ...base,
    connector,
    dashboardStarts: 0,
    dashboardFailure: undefined,
    domainsProduced: 0,
    backendEvents: [],
    webViewLoads: loads,
    domain: () => current,
    setDomain: (domain) => {
      current = domain;
      listen();
    },
    produceNewDomain: async () => {
      const { domains } = await connector.getDomains(create(GetDomainsParamsSchema, { withnew: true }));
      await Promise.all(
        domains.map((domain) =>
          connector.removeDomain(
            create(RemoveDomainParamsSchema, { domain, domainremovalmode: AFPDomainRemovalMode.REMOVE_ALL }),
          ),
        ),
      );
      const added = await connector.addDomain();
      kit.domainsProduced++;
      kit.setDomain(added);
      return added;
    },
    close: () => stream?.cancel(),
  };

  // The event dispatcher's part for sign-in: one stream for the current domain.
  function listen(): void {
    stream?.cancel();
    stream = undefined;
    if (!current) return;
    stream = connector.getEvent(create(GetEventParamsSchema, { domain: current }));
    stream.on("data", (event) => {
      kit.backendEvents.push(event);
      route(event);
    });
  }

  function route(event: SingleUiEvent): void {
    switch (event.eventtype) {
      case Ev.DEVAUTHCODE_REQUIRED:
        askForDeviceCode(event.devauthrequiredtype === SingleUiEvent_DevAuthRequiredType.ADMIN_APPROVAL);
        return;
      case Ev.ASK_FOR_LOGIN_THROUGH_BROWSER:
        askFor2FA(true, ["NONE"]);
        return;
      case Ev.SHOW_2FA_WINDOW: {
        const main = toTwoFactorMethod(event.method2fa);
        if (!main) return;
        const backup = toTwoFactorMethod(event.backupmethod2fa);
        askFor2FA(false, [main, ...(backup ? [backup] : [])] as TwoFactorMethodText[]);
        return;
      }
      case Ev.LOGIN_DONE:
        endLoginFlow(event.loginresult);
        return;
    }
  }

  configureSignIn({
    getConnector: () => connector,
    getDomain: () => current,
    produceNewDomain: () => kit.produceNewDomain(),
    startDashboard: async () => {
      kit.dashboardStarts++;
      if (kit.dashboardFailure) throw kit.dashboardFailure;
    },
  });
  return kit;
}
