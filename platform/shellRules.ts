// How every shell behaves around closing windows and quitting, whatever draws the windows, so
// that the recording platform of tests and the real one cannot drift apart.

import type { NoticeHub } from "./notices";
import type {
  AppNoticeMap,
  AppWindow,
  DisplayInfo,
  PageIpcNotices,
  Point,
  Size,
  WindowNoticeMap,
} from "./port";

/** Sends a window's close request; true when no handler refused it. */
export function closeAllowed(notices: NoticeHub<WindowNoticeMap>): boolean {
  let refused = false;
  notices.emit("close-request", {
    refuse: () => {
      refused = true;
    },
  });
  return !refused;
}

/** Where a window of this size stands centred in the display's work area. */
export function centeredIn(display: DisplayInfo, size: Size): Point {
  return {
    x: Math.round((display.workArea.width - size.width) / 2) + display.workArea.x,
    y: Math.round((display.workArea.height - size.height) / 2) + display.workArea.y,
  };
}

/** How far a new window steps aside from one that sits where it would go. */
export const CASCADE_STEP = 28;

/**
 * The place of a new window nobody placed: the middle of the work area, stepped down and to
 * the right past every window whose corner is there already, as systems cascade new windows;
 * back to the work area's corner when a step would leave it.
 */
export function cascadedIn(display: DisplayInfo, size: Size, taken: readonly Point[]): Point {
  const area = display.workArea;
  let place = centeredIn(display, size);
  const at = (p: Point) => taken.some((t) => t.x === p.x && t.y === p.y);
  for (let steps = 0; at(place) && steps < 50; steps++) {
    place = { x: place.x + CASCADE_STEP, y: place.y + CASCADE_STEP };
    if (place.x + size.width > area.x + area.width || place.y + size.height > area.y + area.height)
      place = { x: area.x, y: area.y };
  }
  return place;
}

export interface QuitSequence {
  /** Asks every window to close, then sends the quit notice once; a refusing window cancels it. */
  quit(): void;
  /** An orderly quit is closing the windows, or has ended with the quit notice. */
  isQuitting(): boolean;
}

/** The orderly quit over the live windows; `quitNotice` runs once, when the quit goes through. */
export function quitSequence(windows: () => readonly AppWindow[], quitNotice: () => void): QuitSequence {
  let noticeSent = false;
  let closing = false;
  return {
    quit: () => {
      // The notice goes once, however often quit is asked for.
      if (noticeSent || closing) return;
      closing = true;
      try {
        for (const window of windows()) {
          if (!window.isDestroyed()) window.close();
          if (!window.isDestroyed()) return;
        }
      } finally {
        closing = false;
      }
      noticeSent = true;
      quitNotice();
    },
    isQuitting: () => closing || noticeSent,
  };
}

/** What a shell announces when one of its windows is gone. */
export interface WindowGoneNotices {
  ipc: { notices: NoticeHub<PageIpcNotices> };
  app: { notices: NoticeHub<AppNoticeMap>; isQuitting(): boolean };
  allWindows(): readonly AppWindow[];
}

export function announceWindowGone(shell: WindowGoneNotices, pageId: number): void {
  shell.ipc.notices.emit("page-destroyed", pageId);
  // Windows closed by a quit do not count as "all windows closed".
  if (shell.allWindows().length === 0 && !shell.app.isQuitting())
    shell.app.notices.emit("all-windows-closed");
}
