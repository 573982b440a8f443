// The window buttons of a frameless window on macOS (close, minimise and a zoom button that is
// off, as these windows keep their size), drawn by the shell over the page where the system
// would put them: the pages leave that corner free and draw none of their own there. They live
// in a closed shadow root, out of the page's reach and styles.

export type WindowAction = "close" | "minimize";

const STYLE = `
:host { all: initial; direction: ltr; position: fixed; z-index: 2147483647; display: flex; gap: 8px; }
button { all: unset; box-sizing: border-box; width: 12px; height: 12px; border-radius: 50%;
  display: grid; place-items: center; font: 700 9px/1 sans-serif; color: transparent; cursor: default; }
button.close { background: #ff5f57; border: 0.5px solid #e0443e; }
button.minimize { background: #febc2e; border: 0.5px solid #dea123; }
button.zoom { background: #c8c8c8; border: 0.5px solid #b4b4b4; }
:host(:hover) button.close, :host(:hover) button.minimize { color: rgba(0, 0, 0, 0.6); }
`;

export function drawWindowButtons(at: { x: number; y: number }, act: (action: WindowAction) => void): void {
  const draw = (): void => {
    const host = document.createElement("div");
    host.style.setProperty("left", `${at.x}px`);
    host.style.setProperty("top", `${at.y}px`);
    const root = host.attachShadow({ mode: "closed" });
    // A constructed sheet: the documents' content policy allows no style elements of their own.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    root.adoptedStyleSheets = [sheet];
    const button = (kind: string, label: string, glyph: string, action?: WindowAction): void => {
      const element = document.createElement("button");
      element.className = kind;
      element.tabIndex = -1;
      element.setAttribute("aria-label", label);
      element.dataset.window = kind;
      element.textContent = glyph;
      if (action) element.addEventListener("click", () => act(action));
      else element.setAttribute("aria-disabled", "true");
      root.appendChild(element);
    };
    button("close", "Close", "×", "close");
    button("minimize", "Minimize", "−", "minimize");
    button("zoom", "Zoom", "");
    host.dataset.twdesktopWindowButtons = "";
    document.documentElement.appendChild(host);
  };
  if (document.documentElement && document.readyState !== "loading") draw();
  else document.addEventListener("DOMContentLoaded", draw, { once: true });
}
