// The office add-in bridge: the add-in server as a child process, the lines it prints (open the
// single sign-on or the share window) and the lines written to it (cookies, auto-lock, quit), and
// the office-integration step that every backend-setting write runs before it stores its value.

import { join } from "node:path";
import { Setting_LoginType, Setting_SettingKey } from "../../backend/gen/drive_pb";
import type { ChildProcess, Cookie } from "../../platform/port";
import { LINE_END, TfoEvent, chunkLines, cookieText, parseServerLine } from "./lines";
import {
  addinFolder,
  createAddinCertificateSetup,
  type AddinCertificates,
  type AddinLog,
  type AddinPort,
} from "./trust";

export type SettingsMap = ReadonlyMap<number, string>;

export interface SettingWrite {
  key: number;
  value: string;
}

export interface AddinBridgeOptions<D> {
  port: AddinPort;
  log: AddinLog;
  /** The current domain, or undefined before there is one. */
  currentDomain(): D | undefined;
  /** The domain's stored settings by key number (the connector's settings map). */
  readSettings(domain: D): Promise<SettingsMap>;
  /** One `SetSettings` call for the domain. */
  storeSettings(domain: D, settings: SettingWrite[]): Promise<void>;
  /** The main process's current UI language, such as "de" or "en-US". */
  uiLanguage(): string;
  /**
   * Opens the single sign-on window for a server. `userAgent` undefined means the window's
   * default; `onSuccess` gets the window's cookies once the sign-on has finished.
   */
  openSsoWindow(
    serverUrl: string,
    userAgent: string | undefined,
    onSuccess: (cookies: Cookie[]) => void,
  ): unknown;
  showShareWindow(path: string): unknown;
}

export interface AddinBridge<D> {
  readonly certificates: AddinCertificates;
  /** Whether a server process exists that has not exited yet. */
  isServerRunning(): boolean;
  startTfoServer(domain: D, force?: boolean): Promise<void>;
  stopTfoServer(): void;
  sendTfoEvent(tag: string, data: string): void;
  sendCookiesToTfo(cookies: readonly Cookie[]): void;
  /**
   * The backend-setting write's office-integration step, then `store`. With a current domain the
   * server is started or stopped by the integration switch (the written value laid over the
   * stored ones) and, when on, told the auto-lock state; only after that is `store` called. A
   * failing step rejects and `store` is not called, so a setting whose effects failed is not kept.
   */
  writeSettingWithIntegration(key: number, value: string, store: () => Promise<void>): Promise<void>;
  /**
   * The trust button: sets up the certificates, then hands `TFO_READY` "1" or "0" to the
   * backend-setting write handler.
   */
  initTfoConfig(writeSetting: (key: number, value: string) => Promise<void>): Promise<void>;
}

const Key = Setting_SettingKey;

/** Empty counts as absent: the backend reports settings nobody has written as "". */
function settingValue(settings: SettingsMap, key: number): string | undefined {
  const value = settings.get(key);
  return value === undefined || value === "" ? undefined : value;
}

function isOff(value: string | undefined): boolean {
  return value === undefined || value === "0" || value === "false";
}

export function loginTypeWord(value: string | undefined): "password" | "sso" | "devauth" {
  const type = Number(value);
  if (value !== undefined && value.trim() !== "" && type === Setting_LoginType.DEVICEAUTHENTICATION)
    return "devauth";
  if (value !== undefined && value.trim() !== "" && type === Setting_LoginType.SINGLESIGNON) return "sso";
  return "password";
}

export function serverProgram(port: AddinPort): string {
  const name = port.os.platform === "darwin" ? "ws-server-macos" : "ws-server-win.exe";
  return join(addinFolder(port), name);
}

/** The server's arguments, each a name, "=" and a value, in the order the server expects. */
export function serverArguments(settings: SettingsMap, language: string): string[] {
  const text = (key: number) => settings.get(key) ?? "";
  const autoLock = settings.get(Key.LOCK_ON_OPEN) === "1";
  return [
    `username=${text(Key.CURRENT_PROFILE)}`,
    "host=twd",
    `location=${text(Key.MOUNTPOINT)}`,
    `server=${text(Key.SERVERURL)}`,
    `loginType=${loginTypeWord(settings.get(Key.LOGINTYPE))}`,
    "cookies=null",
    `settings=${JSON.stringify({ autoLock })}`,
    `language=${language.slice(0, 2)}`,
  ];
}

export function createAddinBridge<D>(options: AddinBridgeOptions<D>): AddinBridge<D> {
  const { port, log } = options;
  const certificates = createAddinCertificateSetup(port, log);
  let child: ChildProcess | undefined;

  const writeLine = (line: string): void => {
    // The line is never logged: it can hold the sign-on cookies.
    if (!child) {
      log.info("Child TFO Server not running");
      return;
    }
    if (!child.writeStdin(line + LINE_END)) log.warn("TFO Server did not take the line");
  };

  const handleEvent = async (tag: string, data: string): Promise<void> => {
    log.info("Handling TFO Event");
    log.info(`TFO Event (ZAD): ${tag}`);
    const domain = options.currentDomain();
    const settings: SettingsMap = domain === undefined ? new Map() : await options.readSettings(domain);
    switch (tag) {
      case TfoEvent.OpenSSOWindow: {
        log.info("Opening SSO window from TFO");
        const serverUrl = settingValue(settings, Key.SERVERURL);
        if (!serverUrl) {
          log.error("Server URL is not set. Cannot open SSO window.");
          return;
        }
        await options.openSsoWindow(serverUrl, data === "" ? undefined : data, (cookies) =>
          sendCookiesToTfo(cookies),
        );
        return;
      }
      case TfoEvent.OpenShareDialog:
        if (data === "") {
          log.error("No data provided for OpenShareDialog event");
          return;
        }
        await options.showShareWindow(data);
        return;
      default:
        log.info("Unknown Event", tag, data);
    }
  };

  const handleLine = (line: string): void => {
    const event = parseServerLine(line);
    if (!event) return;
    handleEvent(event.tag, event.data).catch((error: unknown) =>
      log.error("TFO Event failed:", event.tag, error),
    );
  };

  const watch = (server: ChildProcess): void => {
    const owns = () => child === server;
    server.on("stdout", (chunk) => {
      log.info(`stdout: ${chunk}`);
      for (const line of chunkLines(chunk)) handleLine(line);
    });
    server.on("stderr", (chunk) => log.error(`stderr: ${chunk}`));
    server.on("exit", (code) => {
      log.info("Child TFO Server stopped");
      log.info(`TFO Server process exited with code ${String(code)}`);
      if (owns()) child = undefined;
    });
    server.on("error", (error) => {
      log.error("TFO Server process error:", error);
      // A program that could not be started never exits, so it must not keep the slot.
      if (server.pid === undefined && owns()) child = undefined;
    });
  };

  const startTfoServer = async (domain: D, force = false): Promise<void> => {
    if (child) {
      log.info("TFO Server is already running. Not starting TFO.");
      return;
    }
    let ready: boolean;
    try {
      ready = certificates.verifyCertificates();
    } catch (error) {
      log.error("verifyCertificates()", error);
      ready = false;
    }
    try {
      await options.storeSettings(domain, [{ key: Key.TFO_READY, value: ready ? "1" : "0" }]);
    } catch (error) {
      // Like every other failure of a start attempt: logged, and the attempt ends. Raised, it
      // would fail the whole dashboard start for the add-in's sake.
      log.error("Unable to store TFO_READY:", error);
      return;
    }
    if (!ready) {
      log.info("TFO Server is not ready. Not starting TFO.");
      return;
    }
    try {
      log.info("Starting TFO Server");
      const settings = await options.readSettings(domain);
      if (!force && isOff(settingValue(settings, Key.QUILLORY_INTEGRATION))) {
        log.info("Quillory integration is disabled. Not starting TFO.");
        return;
      }
      // Another start may have finished while this one waited for the backend.
      if (child) {
        log.info("TFO Server is already running. Not starting TFO.");
        return;
      }
      log.info(`Received login type: ${settings.get(Key.LOGINTYPE) ?? ""}`);
      const server = port.processes.spawn(
        serverProgram(port),
        serverArguments(settings, options.uiLanguage()),
      );
      child = server;
      watch(server);
    } catch (error) {
      log.error("Unable to start the TFO Server:", error);
    }
  };

  const stopTfoServer = (): void => {
    if (!child) {
      log.info("Child TFO Server not running");
      return;
    }
    log.info("Stopping child TFO Server");
    writeLine("quit");
  };

  const sendTfoEvent = (tag: string, data: string): void => {
    if (!child) {
      log.info("Child TFO Server not running");
      return;
    }
    // A line break would end the line early and hand the server the rest as a line of its own.
    if (/[\r\n]/.test(tag) || /[\r\n]/.test(data)) {
      log.error("TFO event not sent: its text holds a line break", tag);
      return;
    }
    log.info("Sending event to TFO Server");
    writeLine(`${tag};${data}`);
  };

  const sendCookiesToTfo = (cookies: readonly Cookie[]): void => {
    sendTfoEvent(TfoEvent.CookiesData, cookieText(cookies));
  };

  const integrationStep = async (domain: D, key: number, value: string): Promise<void> => {
    if (key !== Key.QUILLORY_INTEGRATION)
      log.info("Quillory integration was not provided. Getting it from the backend.");
    const settings = new Map(await options.readSettings(domain));
    settings.set(key, value);
    const integration = settingValue(settings, Key.QUILLORY_INTEGRATION);
    log.info(`QUILLORY integration state: ${integration ?? ""}`);
    if (integration === "0" || integration === "false") {
      log.info("Quillory integration is disabled. Exiting TFO.");
      stopTfoServer();
      return;
    }
    if (integration === undefined) {
      log.info("Quillory integration is not set. Not doing anything.");
      return;
    }
    log.info("Quillory integration is enabled. Starting TFO.");
    await startTfoServer(domain, true);
    sendTfoEvent(TfoEvent.SetSetting, `autoLock=${settings.get(Key.LOCK_ON_OPEN) === "1"}`);
  };

  return {
    certificates,
    isServerRunning: () => child !== undefined,
    startTfoServer,
    stopTfoServer,
    sendTfoEvent,
    sendCookiesToTfo,
    writeSettingWithIntegration: async (key, value, store) => {
      const domain = options.currentDomain();
      if (domain !== undefined) await integrationStep(domain, key, value);
      await store();
    },
    initTfoConfig: async (writeSetting) => {
      const ready = certificates.ensureCertificatesAreInstalled();
      await writeSetting(Key.TFO_READY, ready ? "1" : "0");
    },
  };
}
