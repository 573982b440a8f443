// The page's side of the relay: one call that names a relay method and a plain payload, and
// the small wrappers for the requests that many screens make.

import { RelayMethod } from "../../bridge/relayMethods";
import { twdesktop } from "./bridge";
import type { BackendSessionState, PlainSettings, PlainVersionResult } from "./plain";

export { RELAY_METHODS, RelayMethod } from "../../bridge/relayMethods";

/** Sends one relay request; rejects when the main process rejects it. */
export function relayInvoke<T = unknown>(
  method: RelayMethod,
  payload: Record<string, unknown> = {},
): Promise<T> {
  return twdesktop.relay.invoke(method, payload) as Promise<T>;
}

export function fetchSettings(): Promise<PlainSettings> {
  return relayInvoke<PlainSettings>(RelayMethod.getSettings);
}

/** Key to value; a key that occurs twice keeps its later value. */
export async function fetchSettingsMap(): Promise<Map<number, string>> {
  const reply = await fetchSettings();
  const map = new Map<number, string>();
  for (const entry of reply.settingsList ?? []) map.set(entry.key, entry.value);
  return map;
}

export function fetchProfileSettings(): Promise<unknown> {
  return relayInvoke(RelayMethod.getProfileSettings);
}

export function fetchCustomizationData(): Promise<unknown> {
  return relayInvoke(RelayMethod.getCustomizationData);
}

export function fetchSystemStatus(): Promise<unknown> {
  return relayInvoke(RelayMethod.getSystemStatus);
}

export function fetchBackendSessionState(): Promise<BackendSessionState> {
  return relayInvoke<BackendSessionState>(RelayMethod.getBackendSessionState);
}

export function fetchAuthInfo(serverUrl: string): Promise<{ isssoenforced: boolean }> {
  return relayInvoke(RelayMethod.getAuthInfo, { serverUrl });
}

export function fetchVersion(version = 0): Promise<PlainVersionResult> {
  return relayInvoke<PlainVersionResult>(RelayMethod.version, { version });
}

export function requestLogInformationUpdate(): Promise<unknown> {
  return relayInvoke(RelayMethod.updateLogInformation);
}
