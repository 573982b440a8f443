/*
 * Drives a tray with a collecting callback to pin which calls add a report line, then checks when
 * the menu yields an exit click.
 */
import { describe, expect, it } from "vitest";
import { ReportedTray } from "./tray";

describe("the reported tray", () => {
  it("reports each change once: setting the same again is no change", () => {
    const lines: string[] = [];
    const tray = new ReportedTray("/icons/tray.png", (line) => lines.push(line));
    const menu = [{ kind: "item" as const, label: "Open" }];
    // Adds no line: the constructor has already recorded this path as the shown icon.
    tray.setImage("/icons/tray.png");
    tray.setToolTip("Product");
    tray.setMenu(menu);
    // The menu rebuilt with the same entries, as a language switch to the same language does.
    tray.setToolTip("Product");
    // Menus are compared by their labels as JSON, so a new array that still gives ["Open"] adds no
    // line.
    tray.setMenu([{ kind: "item", label: "Open" }]);
    tray.setImage("/icons/syncing.png");
    tray.setMenu([{ kind: "item", label: "Öffnen" }]);
    tray.destroy();
    tray.destroy();
    expect(lines).toEqual([
      "tray: shown with /icons/tray.png",
      'tray: tooltip "Product"',
      'tray: menu ["Open"]',
      "tray: icon /icons/syncing.png",
      'tray: menu ["Öffnen"]',
      "tray: removed",
    ]);
  });

  it("offers the menu's last entry, Exit, while it can be clicked", () => {
    const tray = new ReportedTray("/icons/tray.png", () => undefined);
    expect(tray.exitItem()).toBeUndefined();
    const clicked: string[] = [];
    // Only entries of kind item count, so the separator and submenu are passed over and Exit is
    // last.
    tray.setMenu([
      { kind: "item", label: "Open", click: () => clicked.push("open") },
      { kind: "separator" },
      { kind: "submenu", label: "About", items: [{ kind: "item", label: "Build" }] },
      { kind: "item", label: "Exit", click: () => clicked.push("exit") },
    ]);
    tray.exitItem()?.();
    expect(clicked).toEqual(["exit"]);
    // A click handler is not enough: enabled false withholds the entry, while leaving enabled out,
    // as above, keeps it clickable.
    tray.setMenu([{ kind: "item", label: "Exit", enabled: false, click: () => clicked.push("no") }]);
    expect(tray.exitItem()).toBeUndefined();
  });
});
