// How the shell's process ends: the process's signals (Ctrl+C quits as the tray's Exit does,
// SIGTERM is the session ending, a second one exits at once), the quit that closes the pages
// first, and the exit that releases the instance lock and starts an armed relaunch.

import { spawn } from "node:child_process";
import type { AppShell } from "../port";
import type { HostChild, HostEnvironment } from "../node/host";
import { removeFolder } from "./browser";
import type { ReportedTray } from "./tray";
import type { ChromiumWindow } from "./window";

/** Interrupts this close together are one key press, passed on by the processes in between. */
const SAME_INTERRUPT_MS = 1000;
/** How long the pages have to close on a quit before the process ends anyway. */
const QUIT_LIMIT_MS = 5000;

export interface LifecycleHost {
  readonly app: Pick<AppShell, "exit" | "quit"> & { readonly relaunchArmed: boolean };
  readonly env: HostEnvironment;
  readonly children: HostChild[];
  windows(): ChromiumWindow[];
  tray(): ReportedTray | undefined;
  /** Closes every page and the browser. */
  close(): Promise<void>;
  releaseLock(): void;
  /** The profile of this run's Chromium, if it made one. */
  runFolder(): string | undefined;
  exitProcess(code: number): void;
  /** What a relaunch starts; this process's own command line unless given. */
  relaunchCommand: { program: string; args: string[] } | undefined;
  report(line: string): void;
}

export class ShellLifecycle {
  private shuttingDown = false;
  private relaunched = false;
  private release: () => void = () => undefined;

  constructor(private readonly host: LifecycleHost) {}

  /** The process's signals are the application's from now until released. */
  takeSignals(): void {
    let interrupted = 0;
    let terminated = false;
    const onInterrupt = (): void => {
      // One Ctrl+C can arrive more than once: from the terminal and passed on by npm and tsx.
      const now = Date.now();
      if (interrupted && now - interrupted < SAME_INTERRUPT_MS) return;
      if (interrupted) {
        this.host.report("interrupted again: exiting at once");
        for (const child of this.host.children) child.kill();
        return this.host.app.exit(130);
      }
      interrupted = now;
      this.quitOnInterrupt();
    };
    const onTerminate = (): void => {
      if (terminated) return this.host.app.exit(143);
      terminated = true;
      // The nearest this machine has to the system ending the user's session.
      const windows = this.host.windows().filter((w) => w.notices.count("session-ending") > 0);
      for (const window of windows) window.notices.emit("session-ending");
      if (windows.length === 0) this.host.app.quit();
    };
    process.on("SIGINT", onInterrupt);
    process.on("SIGTERM", onTerminate);
    this.release = () => {
      process.off("SIGINT", onInterrupt);
      process.off("SIGTERM", onTerminate);
    };
  }

  releaseSignals(): void {
    this.release();
  }

  /** Exit at once: the lock goes, an armed relaunch starts, the process ends. */
  exitNow(code: number): void {
    this.host.releaseLock();
    const runFolder = this.host.runFolder();
    if (runFolder) removeFolder(runFolder, this.host.report);
    if (this.host.app.relaunchArmed && !this.relaunched) {
      this.relaunched = true;
      this.relaunchNow();
    }
    this.host.exitProcess(code);
  }

  /** After the quit notice: the notice's own work gets its turn, then the pages go. */
  quitNow(): void {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    setImmediate(() => {
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        this.exitNow(0);
      };
      const limit = setTimeout(done, QUIT_LIMIT_MS);
      void this.host.close().finally(() => {
        clearTimeout(limit);
        done();
      });
    });
  }

  /**
   * Ctrl+C quits the way the tray's Exit does (the backend is asked to exit first); without a
   * tray (the wizard) the application quits without asking its windows.
   */
  private quitOnInterrupt(): void {
    const exit = this.host.tray()?.exitItem();
    if (exit) {
      this.host.report("interrupted: exiting as the tray's Exit does (interrupt again to exit at once)");
      exit();
      return;
    }
    this.host.report("interrupted: quitting (interrupt again to exit at once)");
    for (const window of this.host.windows()) window.destroy();
    this.host.app.quit();
  }

  private relaunchNow(): void {
    const command = this.host.relaunchCommand ?? {
      program: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
    try {
      spawn(command.program, command.args, {
        detached: true,
        stdio: "ignore",
        env: this.host.env.all(),
      }).unref();
    } catch (error) {
      this.host.report(`relaunch failed: ${String(error)}`);
    }
  }
}
