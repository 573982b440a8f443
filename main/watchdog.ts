// Starts the backend program as a child, learns from its output that it started (and, on
// Windows, its port), notices its end and offers a restart when it crashes. On macOS it also
// finds and kills a backend that an earlier run left holding the pid-file lock.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess, MessageBoxType, PlatformPort } from "../platform/port";
import { initialBaseDataFolder } from "./dataFolder";
import type { Log } from "./log";

export const MAC_START_MARKER = "--startup finished--";
export const WINDOWS_START_MARKER = "--startup port:";
export const PID_FILE_NAME = "s.pid";
export const BACKEND_PORT_VARIABLE = "BACKEND_PORT";

/** Wait between the kill and the second look at the pid file. */
export const KILL_SETTLE_MS = 1000;
/** Wait between two looks at the running flag while waiting for the backend's end. */
export const EXIT_POLL_MS = 10;

/** A start-up failure whose message is the text the fatal start-up box shows. */
export class BackendStartError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "BackendStartError";
  }
}

/** The main process's message box helper: answers the index of the pressed button. */
export type AskUser = (
  title: string,
  type: MessageBoxType,
  message: string,
  buttons: string[],
  cancelId: number,
) => Promise<number>;

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface WatchdogDeps {
  platform: PlatformPort;
  log: Log;
  t: Translate;
  askUser: AskUser;
}

export interface BackendWatchdog {
  /** macOS answers nothing, Windows the announced port. */
  startBackendService(program: string): Promise<number | undefined>;
  waitForBackendExit(): Promise<void>;
  isBackendRunningMac(): boolean;
  killBackendServiceMac(): void;
  onBackendAlrdyRunningMac(): Promise<void>;
  /** True while a backend started by this process runs. */
  isRunning(): boolean;
}

function details(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The port after the Windows marker: leading white space skipped, digits up to the first other character. */
export function portAfterMarker(chunk: string, markerAt: number): number {
  const rest = chunk.slice(markerAt + WINDOWS_START_MARKER.length).trimStart();
  const digits = /^[0-9]+/.exec(rest);
  return digits ? Number(digits[0]) : Number.NaN;
}

export function createBackendWatchdog(deps: WatchdogDeps): BackendWatchdog {
  const { platform, log, t } = deps;
  const mac = platform.os.platform === "darwin";
  let running = false;
  /** The backend was killed by this process (the quit on macOS): its end is no crash. */
  let killedOnPurpose = false;

  const groupContainer = (): string => initialBaseDataFolder("darwin", platform.app.folders.home, undefined);
  const pidFile = (): string => join(groupContainer(), PID_FILE_NAME);

  const isBackendRunningMac = (): boolean => {
    if (!existsSync(groupContainer())) return false;
    if (platform.files.tryExclusiveLock(pidFile())) {
      log.info("WATCHDOG: No Child Server found.. starting new one");
      return false;
    }
    log.info("WATCHDOG: Found existing Child Server");
    return true;
  };

  const killBackendServiceMac = (): void => {
    killedOnPurpose = true;
    const result = platform.processes.runSync("pkill", ["-9", "-F", pidFile(), "-L"]);
    if (result.error) log.error("Failed to kill backend", result.error);
    else if (result.status !== 0) {
      log.error(
        "Failed to kill backend",
        `pkill ended with status ${result.status}: ${result.stderr.trim()}`,
      );
    }
  };

  const onBackendAlrdyRunningMac = async (): Promise<void> => {
    if (!existsSync(pidFile())) {
      log.info("Backend process is already running and pid file not found. Should exit app");
      throw new BackendStartError(t("mainprocess.errors.noPIDFile"));
    }
    killBackendServiceMac();
    if (isBackendRunningMac()) {
      await platform.clock.delay(KILL_SETTLE_MS);
      if (isBackendRunningMac()) {
        log.error("Backend process is still running. Should exit app");
        throw new BackendStartError(t("mainprocess.errors.unsuccessfulKill"));
      }
      log.info("Backend was found dead after 1s. Exit successful.");
    }
    log.info("Successfully killed backend");
  };

  const handleCrash = async (): Promise<void> => {
    running = false;
    log.error("WATCHDOG: Backend has crashed.");
    try {
      if (mac) await platform.app.showDock();
      const answer = await deps.askUser(
        t("common.error"),
        "error",
        t("mainprocess.errors.backendCrashed"),
        [t("common.restart"), t("common.close")],
        1,
      );
      if (answer === 0) {
        // The new instance inherits the environment: without the port it starts its own backend.
        platform.env.delete(BACKEND_PORT_VARIABLE);
        platform.app.relaunch();
      }
    } catch (error) {
      log.error("WATCHDOG: The crash box failed:", error);
    } finally {
      platform.app.exit(0);
    }
  };

  const startBackendService = async (program: string): Promise<number | undefined> => {
    log.info("STARTING BACKEND SERVICE");
    if (mac && isBackendRunningMac()) await onBackendAlrdyRunningMac();

    return await new Promise<number | undefined>((resolve, reject) => {
      let started = false;
      let settled = false;
      let crashHandled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };

      const failedToStart = (error: unknown): void => {
        log.error("WATCHDOG: Failed to start child server:  " + details(error));
        fail(new Error(messageOf(error)));
      };

      let child: ChildProcess;
      killedOnPurpose = false;
      try {
        child = platform.processes.spawn(program, []);
      } catch (error) {
        failedToStart(error);
        return;
      }

      child.on("exit", (code, signal) => {
        log.info("WATCHDOG: Child process exited with code " + code + " and signal " + signal);
        running = false;
        if (!started) {
          // Without its marker the start would wait for ever; an early end fails it instead.
          fail(new Error(`The backend ended before it announced its start (code ${code}, signal ${signal})`));
          return;
        }
        if (killedOnPurpose) {
          log.info("WATCHDOG: The backend was ended by this application");
          return;
        }
        if ((code !== 0 || signal !== null) && !crashHandled) {
          crashHandled = true;
          void handleCrash();
        }
      });

      child.on("error", (error) => {
        if (!started) failedToStart(error);
        else log.error("WATCHDOG: Child process failed:", error);
      });

      // Nothing the backend writes there matters, but the pipe must be drained.
      child.on("stderr", () => undefined);

      child.on("stdout", (chunk) => {
        const text = String(chunk);
        if (mac) {
          if (!text.includes(MAC_START_MARKER)) return;
          log.info("WATCHDOG: Started app with PID: " + child.pid);
          log.info("WATCHDOG: Child service startup complete");
          announce(undefined);
          return;
        }
        const at = text.indexOf(WINDOWS_START_MARKER);
        if (at < 0) {
          log.info("WATCHDOG: Ignoring message from backend: " + text);
          return;
        }
        const port = portAfterMarker(text, at);
        log.info("WATCHDOG: Started app with PID: " + child.pid);
        log.info("WATCHDOG: Child service startup complete. App is running at port " + port);
        announce(port);
      });

      const announce = (port: number | undefined): void => {
        if (settled) return;
        started = true;
        running = true;
        settled = true;
        resolve(port);
      };
    });
  };

  const waitForBackendExit = async (): Promise<void> => {
    log.info("Waiting for backend to exit");
    while (running) await platform.clock.delay(EXIT_POLL_MS);
    log.info("Backend has exited");
  };

  return {
    startBackendService,
    waitForBackendExit,
    isBackendRunningMac,
    killBackendServiceMac,
    onBackendAlrdyRunningMac,
    isRunning: () => running,
  };
}
