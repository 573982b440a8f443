// The tray on this machine: a record that tests click through, and a line in the shell's report
// for each change, so a person sees what the tray would show.

import { MemoryTray } from "../memory/index";
import type { MenuItem } from "../port";

export class ReportedTray extends MemoryTray {
  // What was last reported of each part: setting the same again is no change to report.
  private readonly shown = new Map<string, string>();

  constructor(
    image: string,
    private readonly report: (line: string) => void,
  ) {
    super(image);
    this.shown.set("icon", image);
    report(`tray: shown with ${image}`);
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath);
    this.reportChange("icon", iconPath, `tray: icon ${iconPath}`);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.reportChange("tooltip", text, `tray: tooltip "${text}"`);
  }

  override setMenu(items: MenuItem[]): void {
    super.setMenu(items);
    const labels = JSON.stringify(this.labels());
    this.reportChange("menu", labels, `tray: menu ${labels}`);
  }

  /** The menu's last entry, Exit, as a click; none without one. */
  exitItem(): (() => void) | undefined {
    const last = this.menu.filter((item) => item.kind === "item").at(-1);
    return last?.kind === "item" && last.click && last.enabled !== false ? last.click : undefined;
  }

  private reportChange(part: string, value: string, line: string): void {
    if (this.shown.get(part) === value) return;
    this.shown.set(part, value);
    this.report(line);
  }

  override destroy(): void {
    if (!this.isDestroyed()) this.report("tray: removed");
    super.destroy();
  }
}
