// Loads the world map's two scripts, shipped among the application's own files, into the page
// the first time the history needs them. They stay for the page's lifetime, so later openings
// load nothing; a failed load may be tried again on the next opening.

/** The map library first, then its world map; paths relative to the page application. */
export const MAP_SCRIPTS = ["vendor/vectormap/jsvectormap.min.js", "vendor/vectormap/world.js"] as const;

export interface VectorMap {
  destroy(): void;
}
export type VectorMapFactory = new (options: Record<string, unknown>) => VectorMap;

type MapWindow = Window & { jsVectorMap?: VectorMapFactory };

let pending: Promise<void> | null = null;
// The library keeps its maps out of reach, so the world map's load is remembered here; both
// this module and the scripts live as long as the page.
let worldLoaded = false;

function loadScript(doc: Document, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = new URL(path, doc.baseURI).href;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Failed to load script ${path}`));
    };
    doc.head.appendChild(script);
  });
}

const hasLibrary = (win: MapWindow) => typeof win.jsVectorMap === "function";
const hasWorld = () => worldLoaded;

/** Makes sure the map library and the world map are in the page. */
export function ensureVectorMap(win: Window = window): Promise<void> {
  const w = win as MapWindow;
  if (hasLibrary(w) && hasWorld()) return Promise.resolve();
  pending ??= (async () => {
    if (!hasLibrary(w)) await loadScript(w.document, MAP_SCRIPTS[0]);
    if (!hasWorld()) {
      await loadScript(w.document, MAP_SCRIPTS[1]);
      worldLoaded = true;
    }
  })().finally(() => {
    pending = null;
  });
  return pending;
}

export function vectorMapFactory(win: Window = window): VectorMapFactory | undefined {
  return (win as MapWindow).jsVectorMap;
}

let current: { map: VectorMap; area: HTMLElement } | null = null;

/** Draws the world map into `area`, first removing the one drawn before: one map per window. */
export function drawWorldMap(
  area: HTMLElement,
  options: Record<string, unknown>,
  win: Window = window,
): void {
  removeWorldMap();
  const Factory = vectorMapFactory(win);
  if (!Factory) throw new Error("The world map is not loaded");
  current = { map: new Factory({ ...options, selector: area, map: "world" }), area };
}

/** Removes the map drawn last; with `area`, only when it is the one in that area. */
export function removeWorldMap(area?: HTMLElement): void {
  if (!current || (area && current.area !== area)) return;
  const drawn = current;
  current = null;
  try {
    drawn.map.destroy();
  } finally {
    drawn.area.replaceChildren();
    drawn.area.classList.remove("jvm-container");
  }
}
