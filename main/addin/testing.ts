// Shared by the add-in bridge's tests: temporary home and resources folders, a recorded settings
// store, recorded window openers and the log read back as text.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Setting_SettingKey } from "../../backend/gen/drive_pb";
import type { Cookie } from "../../platform/port";
import { createLog } from "../log";
import { createAddinBridge, type SettingWrite } from "./addinServer";
import type { AddinPort } from "./trust";

export const Key = Setting_SettingKey;
export const DOMAIN = "domain-1";

export interface Folders {
  home: string;
  resources: string;
  remove(): void;
}

export function tempFolders(): Folders {
  const home = mkdtempSync(join(tmpdir(), "addin-home-"));
  const resources = mkdtempSync(join(tmpdir(), "addin-res-"));
  return {
    home,
    resources,
    remove: () => {
      rmSync(home, { recursive: true, force: true });
      rmSync(resources, { recursive: true, force: true });
    },
  };
}

export function bridgeFixture(port: AddinPort, home: string, settings: Record<number, string> = {}) {
  const logFile = join(home, "main.log");
  const stored = new Map<string, Map<number, string>>([
    [DOMAIN, new Map(Object.entries(settings).map(([k, v]) => [Number(k), v]))],
  ]);
  /** Everything the bridge did outside itself, in order. */
  const events: string[] = [];
  const writes: { domain: string; settings: SettingWrite[] }[] = [];
  const ssoWindows: {
    serverUrl: string;
    userAgent: string | undefined;
    onSuccess: (cookies: Cookie[]) => void;
  }[] = [];
  const shareWindows: string[] = [];
  const state = {
    domain: DOMAIN as string | undefined,
    language: "en",
    readFails: false,
    storeFails: false,
  };

  const bridge = createAddinBridge<string>({
    port,
    log: createLog({ file: logFile }),
    currentDomain: () => state.domain,
    readSettings: async (domain) => {
      events.push(`read:${domain}`);
      if (state.readFails) throw new Error("backend unavailable");
      return new Map(stored.get(domain) ?? []);
    },
    storeSettings: async (domain, list) => {
      if (state.storeFails) throw new Error("backend unavailable");
      writes.push({ domain, settings: list });
      for (const { key, value } of list) {
        events.push(`store:${Key[key]}=${value}`);
        stored.get(domain)?.set(key, value);
      }
    },
    uiLanguage: () => state.language,
    openSsoWindow: (serverUrl, userAgent, onSuccess) => {
      events.push("sso");
      ssoWindows.push({ serverUrl, userAgent, onSuccess });
    },
    showShareWindow: (path) => {
      events.push("share");
      shareWindows.push(path);
    },
  });

  return {
    bridge,
    events,
    writes,
    ssoWindows,
    shareWindows,
    state,
    setting: (key: number, value: string | undefined) => {
      const map = stored.get(DOMAIN)!;
      if (value === undefined) map.delete(key);
      else map.set(key, value);
    },
    logText: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
  };
}

/** Waits until `check` holds, polling the real event loop. */
export async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
