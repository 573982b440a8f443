// Picture addresses of the setup pages, by colour scheme and platform.
import semver from "semver";
import type { ThemeScheme } from "../../shell/enums";

// Release 22 of the operating system changed the settings window the animation shows; every
// later release keeps the newer look.
const NEWER_SETTINGS_RELEASES = ">=22";

/** The name of the settings window's look that the release shows; older for an unknown one. */
export function tutorialReleaseName(release: string): "ventura" | "monterey" {
  const version = semver.valid(release);
  return version !== null && semver.satisfies(version, NEWER_SETTINGS_RELEASES) ? "ventura" : "monterey";
}

export function tutorialVideo(scheme: ThemeScheme, release: string): string {
  return `/tutorial1_${scheme}_${tutorialReleaseName(release)}.gif`;
}

export function accentImage(scheme: ThemeScheme): string {
  return `/${scheme}_triangle.svg`;
}

export function tipImage(tipNumber: number, scheme: ThemeScheme, platform: string): string {
  return `/tips${tipNumber}_${scheme}_${platform}.svg`;
}
