// The three ways out of the running state: the exit, which ends the application with its
// backend; the log-out, which leaves the account and goes back to the wizard with a new account
// context; and the restart on the backend's request.

import { EmptyParamsSchema, GetPendingOperationsParamsSchema, type Domain } from "../backend/gen/drive_pb";
import { create } from "../backend/messages";
import type { PlatformPort } from "../platform/port";
import type { BackendConnector } from "./connector";
import type { Log } from "./log";
import { LoadingAction } from "../bridge/pageEvents";
import { BACKEND_PORT_VARIABLE } from "./watchdog";
import { WindowManager } from "./windows";
import type { Translate } from "./windows/core";

export const ExitMode = { NORMAL: 0, RESET: 1 } as const;
export type ExitMode = (typeof ExitMode)[keyof typeof ExitMode];

/** How long an exit waits for the backend's end after it agreed to exit. */
export const BACKEND_EXIT_WAIT_MS = 5000;

export interface LifecycleDeps {
  platform: PlatformPort;
  log: Log;
  t: Translate;
  getConnector(): BackendConnector | undefined;
  getDomain(): Domain | undefined;
  produceNewDomain(): Promise<void>;
  stopTfoServer(): void;
  /** Resolves once the backend process that this process started has ended. */
  waitForBackendExit(): Promise<void>;
  /** Ends the process at once (the add-in server is stopped first). */
  exitNow(code: number): void;
}

export interface Lifecycle {
  confirmPendingOperations(
    connector: BackendConnector | undefined,
    domain: Domain | undefined,
    mode: ExitMode,
  ): Promise<boolean>;
  requestExit(options?: { force?: boolean }): Promise<void>;
  logOutAndReset(verbose?: boolean, skipPrompts?: boolean): Promise<void>;
  restartApplication(): Promise<void>;
}

function requireConnector(connector: BackendConnector | undefined): BackendConnector {
  if (!connector) throw new Error("Backend connector is not initialized");
  return connector;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { platform, log, t } = deps;
  const mac = platform.os.platform === "darwin";

  const confirmPendingOperations = async (
    connector: BackendConnector | undefined,
    domain: Domain | undefined,
    mode: ExitMode,
  ): Promise<boolean> => {
    if (!domain) return true;
    let pending: boolean;
    try {
      const reply = await requireConnector(connector).getPendingOperations(
        create(GetPendingOperationsParamsSchema, { domain }),
      );
      pending = reply.operations.length > 0;
    } catch (error) {
      // Not knowing is not "nothing pending": unsynced changes must never go without a warning.
      log.error("Failed to fetch pending operations", error);
      pending = true;
    }
    if (!pending) return true;
    const answer = await WindowManager.askUser(
      t("mainprocess.errors.warningPrompt"),
      "warning",
      t("mainprocess.errors.pendingOperations"),
      [
        t(mode === ExitMode.RESET ? "mainprocess.labels.resetAnyway" : "mainprocess.labels.exitAnyway"),
        t("common.cancel"),
      ],
      1,
    );
    return answer !== 1;
  };

  /** Waits for the backend's end, but never for ever: a backend that hangs must not keep us. */
  const waitForBackendEnd = async (): Promise<void> => {
    let timer: ReturnType<PlatformPort["clock"]["setTimeout"]> | undefined;
    const limit = new Promise<"limit">((resolve) => {
      timer = platform.clock.setTimeout(() => resolve("limit"), BACKEND_EXIT_WAIT_MS);
    });
    try {
      const first = await Promise.race([deps.waitForBackendExit().then(() => "ended" as const), limit]);
      if (first === "limit") log.warn("The backend did not end in time, quitting anyway");
    } finally {
      platform.clock.clearTimeout(timer);
    }
  };

  const requestExit = async (options: { force?: boolean } = {}): Promise<void> => {
    if (options.force !== true) {
      let go: boolean;
      try {
        if (mac) await platform.app.showDock();
        go = await confirmPendingOperations(deps.getConnector(), deps.getDomain(), ExitMode.NORMAL);
      } finally {
        WindowManager.hideDockIcon();
      }
      if (!go) {
        log.info("Exit cancelled by user.");
        return;
      }
    }
    try {
      let code: number | undefined;
      try {
        const reply = await requireConnector(deps.getConnector()).exit(create(EmptyParamsSchema));
        code = reply.code;
        log.info("Exit result", code);
      } catch (error) {
        log.warn("Backend exit request failed, quitting UI anyway", error);
      }
      if (code === 0) {
        log.info("Closing all windows and Exiting");
        WindowManager.removeTray();
        WindowManager.closeAllWindows();
        await waitForBackendEnd();
      }
    } finally {
      // Quit in every case: also when the backend refused, failed or the clean-up failed.
      WindowManager.quitApplication();
    }
  };

  const cancelLogOut = (): void => {
    log.info("Reset cancelled by user.");
    WindowManager.manualSetLoading(LoadingAction.Processing, false);
    WindowManager.hideDockIcon();
  };

  const logOutAndReset = async (verbose = false, skipPrompts = false): Promise<void> => {
    if (!skipPrompts) {
      if (mac) await platform.app.showDock();
      if (!(await confirmPendingOperations(deps.getConnector(), deps.getDomain(), ExitMode.RESET))) {
        cancelLogOut();
        return;
      }
      const answer = await WindowManager.askUser(
        t("mainprocess.errors.warningPrompt"),
        "warning",
        t("mainprocess.errors.cacheLost"),
        [t("mainprocess.labels.logout"), t("common.cancel")],
        1,
      );
      if (answer === 1) {
        cancelLogOut();
        return;
      }
      WindowManager.hideDockIcon();
    }
    const step = async (line: string, work: () => unknown): Promise<void> => {
      if (verbose) log.info(line);
      await work();
    };
    try {
      await step("Signalling logout", () => requireConnector(deps.getConnector()).signalLogOut());
      await step("Exiting TFO", () => deps.stopTfoServer());
      await step("Producing new domain", () => deps.produceNewDomain());
      await step("Removing tray", () => WindowManager.removeTray());
      await step("Closing all windows and showing new wizard", () => {
        WindowManager.closeAllWindows();
        WindowManager.showWizard();
      });
      if (mac) await platform.app.showDock();
      log.empty();
      log.info("Logged out successfully");
    } catch (error) {
      log.error("Domain removal failed", error);
      WindowManager.manualSetLoading(LoadingAction.Processing, false);
    }
  };

  const restartApplication = async (): Promise<void> => {
    log.info("------RESTARTING APPLICATION------");
    // The new instance inherits our environment: without the port it starts its own backend
    // instead of looking for the one that is about to end.
    platform.env.delete(BACKEND_PORT_VARIABLE);
    platform.app.relaunch();
    const reply = await requireConnector(deps.getConnector()).exit(create(EmptyParamsSchema));
    if (reply.code === 0) {
      log.info("Successful exit before restart");
      deps.exitNow(0);
      return;
    }
    log.info("Did not successfully exit before restart");
  };

  return { confirmPendingOperations, requestExit, logOutAndReset, restartApplication };
}
