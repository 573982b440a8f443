// The tray on this machine: a record that tests click through, and a line in the shell's report
// for each change, so a person sees what the tray would show.

import { MemoryTray } from "../memory/index";
import type { MenuItem } from "../port";

export class ReportedTray extends MemoryTray {
  constructor(
    image: string,
    private readonly report: (line: string) => void,
  ) {
    super(image);
    report(`tray: shown with ${image}`);
  }

  override setImage(iconPath: string): void {
    super.setImage(iconPath);
    this.report(`tray: icon ${iconPath}`);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.report(`tray: tooltip "${text}"`);
  }

  override setMenu(items: MenuItem[]): void {
    super.setMenu(items);
    this.report(`tray: menu ${JSON.stringify(this.labels())}`);
  }

  override destroy(): void {
    if (!this.isDestroyed()) this.report("tray: removed");
    super.destroy();
  }
}
