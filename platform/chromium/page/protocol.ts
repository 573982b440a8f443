// What the shell and the script it installs into pages agree on. Shared by Node and browser code.

export interface ShellPageConfig {
  /** The page application's stand-in origin; other origins get no bridge. */
  origin: string;
  /** The platform name the bridge reports. */
  platform: string;
  /** Global name of the exposed binding; removed from the page once captured. */
  binding: string;
  /** Global names of the page engine's own binding controller and raw binding. */
  engineController: string;
  engineBinding: string;
  /**
   * Global name of the one-shot function through which the window's own script hands over the
   * shell's socket address and the window's secret; it removes the name before pages run.
   */
  channelHook: string;
  /** Global name of the one-shot function through which the window's own script gives its settings. */
  windowHook: string;
  /** Global name of the function that delivers main-to-page messages. */
  dispatch: string;
  /** The origin of message boxes and folder dialogs, and the path their answers go to. */
  boxOrigin: string;
  boxAnswerPath: string;
  /** Same-origin path that answers synchronous requests. */
  syncPath: string;
}

/** A reply to a page: a value, or an error text when the handler failed. */
export interface ShellReply {
  value?: unknown;
  error?: string;
}
