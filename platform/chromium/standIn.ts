// Stock Chromium cannot host a custom scheme as a page's origin, so the page application is
// served from a secure stand-in origin instead: scheme `s`, host "." becomes https://s.localhost
// and any other host h becomes https://h.s.localhost. Nothing leaves the browser: the shell
// routes these origins to the scheme's handler. The rest of the system only ever sees the
// scheme's own addresses; the mapping lives here and nowhere else.

const STAND_IN_SUFFIX = ".localhost";

/** The stand-in origin of a scheme's page application (host "."). */
export function standInOrigin(scheme: string): string {
  return `https://${scheme}${STAND_IN_SUFFIX}`;
}

/** Patterns that route every stand-in address of the scheme. */
export function standInPatterns(scheme: string): string[] {
  return [`https://${scheme}${STAND_IN_SUFFIX}/**`, `https://*.${scheme}${STAND_IN_SUFFIX}/**`];
}

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  return match ? match[1].toLowerCase() : undefined;
}

/** Everything after the host: path, query and fragment, as written. */
function tailAfterHost(url: string): string {
  const rest = url.slice(url.indexOf("//") + 2);
  const cut = rest.search(/[/?#]/);
  return cut < 0 ? "/" : rest[cut] === "/" ? rest.slice(cut) : `/${rest.slice(cut)}`;
}

function hostOf(url: string): string {
  const rest = url.slice(url.indexOf("//") + 2);
  const cut = rest.search(/[/?#]/);
  return (cut < 0 ? rest : rest.slice(0, cut)).toLowerCase();
}

/**
 * The address Chromium loads for an address of one of the schemes; other addresses pass
 * unchanged. A host that is not a plain name cannot become a stand-in host and is refused.
 */
export function toStandIn(url: string, schemes: readonly string[]): string {
  const scheme = schemeOf(url);
  if (!scheme || !schemes.includes(scheme)) return url;
  const host = hostOf(url);
  const tail = tailAfterHost(url);
  if (host === "." || host === "") return `${standInOrigin(scheme)}${tail}`;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(host)) throw new Error(`Cannot load ${scheme}: host '${host}'`);
  return `https://${host}.${scheme}${STAND_IN_SUFFIX}${tail}`;
}

/** The scheme's own address for a stand-in address; other addresses pass unchanged. */
export function fromStandIn(url: string, schemes: readonly string[]): string {
  if (!url.toLowerCase().startsWith("https://")) return url;
  const host = hostOf(url);
  const tail = tailAfterHost(url);
  for (const scheme of schemes) {
    const base = `${scheme}${STAND_IN_SUFFIX}`;
    if (host === base) return `${scheme}://.${tail}`;
    if (host.endsWith(`.${base}`)) {
      const inner = host.slice(0, -base.length - 1);
      // Only one label deep: deeper names were never made by toStandIn.
      if (!inner.includes(".")) return `${scheme}://${inner}${tail}`;
    }
  }
  return url;
}
