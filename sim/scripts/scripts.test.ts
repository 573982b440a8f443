import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateAuthority } from "../../main/addin/certificates";
import { STAND_IN_BIN, installAddinStandIns } from "./layout";

/**
 * Also goes unescaped into a regular expression below, so it must hold no characters that are
 * special there.
 */
const NAME = "Velorin Reach For Office Certificate";
let home: string;
let tfo: string;
let ca: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "addin-scripts-"));
  tfo = installAddinStandIns(join(home, "resources"));
  ca = join(home, "ca.crt");
  writeFileSync(ca, generateAuthority(Date.now(), 825).certificate);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const run = (program: string, ...args: string[]) =>
  spawnSync(program, args, {
    env: { ...process.env, HOME: home, PATH: `${STAND_IN_BIN}:${process.env.PATH ?? ""}` },
    encoding: "utf8",
  });

describe("the certificate script stand-ins", () => {
  // Each row is a function because the table is built before beforeEach has set `home`, `tfo` and
  // `ca`.
  it.each<[string, () => string[]]>([
    [
      "powershell without -ExecutionPolicy Bypass",
      () => ["powershell", "-File", join(tfo, "install.ps1"), "CurrentUser", ca],
    ],
    [
      "powershell with a missing script",
      () => ["powershell", "-ExecutionPolicy", "Bypass", "-File", join(tfo, "none.ps1")],
    ],
    [
      "install.ps1 without CurrentUser",
      () => ["powershell", "-ExecutionPolicy", "Bypass", "-File", join(tfo, "install.ps1"), ca],
    ],
    [
      "verify.ps1 without its marker",
      () => [
        "powershell",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        join(tfo, "verify.ps1"),
        "-CaCertificateName",
        NAME,
      ],
    ],
    [
      "security with another keychain",
      () => ["security", "add-trusted-cert", "-d", "-r", "trustRoot", "-k", "/tmp/other.keychain", ca],
    ],
    [
      "security without -d",
      () => [
        "security",
        "add-trusted-cert",
        "-r",
        "trustRoot",
        "-k",
        `${home}/Library/Keychains/login.keychain-db`,
        ca,
      ],
    ],
    ["verify.sh without a name", () => ["sh", join(tfo, "verify.sh")]],
  ])("refuse a wrong command line: %s", (_name, line) => {
    const [program, ...args] = line();
    expect(run(program!, ...args).status).not.toBe(0);
  });

  it("trust, list and remove an authority on both platforms' command lines", () => {
    const keychain = join(home, "Library/Keychains/login.keychain-db");
    // Nothing is listed yet, so the match further down can only come from the add-trusted-cert
    // call.
    expect(run("sh", join(tfo, "verify.sh"), NAME).stdout).toBe("");
    expect(run("security", "add-trusted-cert", "-d", "-r", "trustRoot", "-k", keychain, ca).status).toBe(0);
    expect(run("sh", join(tfo, "verify.sh"), NAME).stdout).toMatch(
      new RegExp(`^${NAME} [0-9A-F]{64} valid until `),
    );
    // The authority is still trusted here: the listing has to go by the name asked for.
    expect(run("sh", join(tfo, "verify.sh"), "Someone Else").stdout).toBe("");
    expect(run("sh", join(tfo, "uninstall.sh"), NAME).status).toBe(0);
    expect(run("sh", join(tfo, "verify.sh"), NAME).stdout).toBe("");

    const ps = (script: string, ...args: string[]) =>
      run("powershell", "-ExecutionPolicy", "Bypass", "-File", join(tfo, script), ...args);
    // One file serves as both the authority and the localhost certificate, so no second
    // certificate has to be made.
    const look = (...extra: string[]) =>
      ps(
        "verify.ps1",
        "-CaCertificateName",
        NAME,
        "-CaCertificatePath",
        ca,
        "-LocalhostCertificatePath",
        ca,
        "-OutputMarker",
        "[m]",
        ...extra,
      ).stdout;
    expect(ps("install.ps1", "CurrentUser", ca).status).toBe(0);
    // The authority is valid and "issued" itself, so it is listed after the marker.
    expect(look()).toMatch(/\[m\]\n.+ valid until /);
    expect(ps("uninstall.ps1", "CurrentUser", NAME).status).toBe(0);
    // Without the m flag `$` matches only at the very end, so no certificate line may follow the
    // marker.
    expect(look("-ReturnInvalidCertificate")).toMatch(/\[m\]\n$/);
  });
});
