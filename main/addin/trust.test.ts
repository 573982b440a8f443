/*
 * Checks how the authority's trust is looked up, installed and removed, from single command lines
 * up to full certificate set-ups. Command builders are compared as plain data; the reading of
 * look-up output runs against a memory platform whose answers each test scripts. The life-cycle
 * tests instead start child processes and keep certificate files and a trust store below a
 * temporary home. Home and resources are made anew before each test and deleted after it, and the
 * log lies inside home, so a test reads just its own messages.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, createMemoryPlatform } from "../../platform/memory";
import type { CommandResult, PlatformName } from "../../platform/port";
import { createHostProcesses } from "../../sim/addin-server/host";
import { STAND_IN_BIN, installAddinStandIns } from "../../sim/scripts/layout";
import { createLog } from "../log";
import {
  LOOPBACK_NAMES,
  createAddinCertificates,
  generateAuthority,
  generateServerCertificate,
} from "./certificates";
import {
  createAddinCertificateSetup,
  installCommand,
  lookForCommand,
  outputMarker,
  removeCommand,
  type AddinPort,
} from "./trust";

/**
 * Written out here instead of imported, so a changed authority name in the certificate code fails
 * these tests. Entries already trusted under the old name would no longer be found by it.
 */
const CA = "Velorin Reach For Office Certificate";
const DAY = 24 * 60 * 60 * 1000;

/**
 * Both folders are assigned before each test and are still undefined while the describe blocks and
 * case tables are being built. Whatever depends on them must therefore be a function called inside
 * a test.
 */
let home: string;
let resources: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "addin-home-"));
  resources = mkdtempSync(join(tmpdir(), "addin-res-"));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(resources, { recursive: true, force: true });
});

const logFile = () => join(home, "main.log");
/**
 * A log that was never written reads as empty text, so a missing message shows up as a failed
 * expectation and not as a file error.
 */
const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8") : "");

/**
 * The port shares its members with the returned memory platform, so a responder set on the
 * platform afterwards also answers commands that are run through the port.
 */
function memoryPort(platform: PlatformName) {
  const memory = createMemoryPlatform({ platform, folders: { home, resources } });
  const port: AddinPort = {
    os: memory.os,
    app: memory.app,
    clock: memory.clock,
    processes: memory.processes,
  };
  return { memory, port };
}

describe("command lines", () => {
  it("builds each command with its exact arguments on both platforms", () => {
    const win = memoryPort("win32").port;
    const mac = memoryPort("darwin").port;
    const certs = join(home, "tfo-addin-certs");
    const paths = {
      folder: certs,
      ca: join(certs, "ca.crt"),
      cert: join(certs, "cert.crt"),
      key: join(certs, "key.key"),
    };
    const tfo = join(resources, "TFO");
    // The expected marker is worked out separately from the tested function: MD5 over the name
    // directly followed by the path, without a separator. MD5 gives 16 bytes, hence the 32 hex
    // digits checked below.
    const marker = `[${createHash("md5")
      .update(CA + paths.ca)
      .digest("hex")}]`;
    expect(outputMarker(paths.ca)).toBe(marker);
    expect(marker).toMatch(/^\[[0-9a-f]{32}\]$/);

    const base = ["-ExecutionPolicy", "Bypass", "-File"];
    const lookWin = [join(tfo, "verify.ps1"), "-CaCertificateName", CA, "-CaCertificatePath", paths.ca];
    const lookWinEnd = ["-LocalhostCertificatePath", paths.cert, "-OutputMarker", marker];
    // Results and expectations pair up by position: look-up, look-up with invalid ones, remove,
    // install, first for Windows and then for macOS. The two macOS look-ups are equal because the
    // flag changes the Windows command alone.
    expect([
      lookForCommand(win, paths, false),
      lookForCommand(win, paths, true),
      removeCommand(win),
      installCommand(win, paths.ca),
      lookForCommand(mac, paths, false),
      lookForCommand(mac, paths, true),
      removeCommand(mac),
      installCommand(mac, paths.ca),
    ]).toEqual([
      { program: "powershell", args: [...base, ...lookWin, ...lookWinEnd] },
      { program: "powershell", args: [...base, ...lookWin, ...lookWinEnd, "-ReturnInvalidCertificate"] },
      { program: "powershell", args: [...base, join(tfo, "uninstall.ps1"), "CurrentUser", CA] },
      { program: "powershell", args: [...base, join(tfo, "install.ps1"), "CurrentUser", paths.ca] },
      { program: "sh", args: [join(tfo, "verify.sh"), CA] },
      { program: "sh", args: [join(tfo, "verify.sh"), CA] },
      { program: "sh", args: [join(tfo, "uninstall.sh"), CA] },
      {
        program: "security",
        args: [
          "add-trusted-cert",
          "-d",
          "-r",
          "trustRoot",
          "-k",
          join(home, "Library/Keychains/login.keychain-db"),
          paths.ca,
        ],
      },
    ]);
  });

  it("fails on another platform with its name", () => {
    const { port } = memoryPort("win32");
    const other = { ...port, os: { platform: "linux" as PlatformName, release: "6" } };
    // The builder itself throws, while the look-up below catches the same error, logs it and
    // answers false. Callers of the set-up thus see an unsupported platform as "not installed".
    expect(() => removeCommand(other)).toThrow("Platform not supported: linux");
    const setup = createAddinCertificateSetup(other, createLog({ file: logFile() }));
    expect(setup.isCaCertificateInstalled()).toBe(false);
    expect(logText()).toContain("Platform not supported: linux");
  });
});

describe("looking for the authority", () => {
  const ok = (stdout: string): CommandResult => ({ status: 0, stdout, stderr: "" });
  // Must be the marker the set-up computes for itself, so it is built from the same ca.crt path
  // below home. A different path would give a different hash, and the Windows cases would find no
  // entries.
  const marker = () => outputMarker(join(home, "tfo-addin-certs", "ca.crt"));

  // Answers are functions because the marker needs home, which is not set when this table is
  // built. In the case with two markers, the search takes the last one; what follows it is a line
  // break, which trims to nothing, so "old" does not count and the answer is false.
  it.each<[PlatformName, string, () => CommandResult, boolean]>([
    ["win32", "an entry after the marker", () => ok(`Searching\n${marker()}\n${CA} 1234\n`), true],
    ["win32", "nothing after the marker", () => ok(`Searching\n${marker()}\n  \n`), false],
    ["win32", "entries only before the last marker", () => ok(`${marker()}\nold\n${marker()}\n`), false],
    ["win32", "text but no marker", () => ok(`${CA} 1234\n`), false],
    ["win32", "another marker", () => ok(`[00000000000000000000000000000000]\n${CA}\n`), false],
    [
      "win32",
      "a failing script",
      () => ({ status: 1, stdout: `${marker()}\n${CA}`, stderr: "denied" }),
      false,
    ],
    [
      "win32",
      "a program that does not run",
      () => ({ status: null, stdout: "", stderr: "", error: new Error("ENOENT") }),
      false,
    ],
    ["darwin", "any output", () => ok(`${CA} 1234\n`), true],
    ["darwin", "blank output", () => ok(" \n"), false],
    ["darwin", "a failing script", () => ({ status: 2, stdout: CA, stderr: "" }), false],
  ])("%s: %s", (platform, _name, answer, installed) => {
    const { memory, port } = memoryPort(platform);
    // Replies the same to whatever command is run, so these cases test the reading of the output
    // and not the choice of command.
    memory.commandResponder = () => answer();
    const setup = createAddinCertificateSetup(port, createLog({ file: logFile() }));
    expect(setup.isCaCertificateInstalled()).toBe(installed);
    // A null status, from a program that did not run, also differs from 0, so that case must leave
    // an error in the log too. A plain "not found" with status 0 is not held to this.
    if (answer().status !== 0) expect(logText()).toMatch(/\[error\] isCaCertificateInstalled\(\)/);
  });
});

describe.each<PlatformName>(["win32", "darwin"])(
  "certificate life cycle with the stand-in scripts (%s)",
  (platform) => {
    const folder = () => join(home, "tfo-addin-certs");
    const store = () => join(home, ".sim-trust-store");
    beforeEach(() => {
      installAddinStandIns(resources);
    });

    // Each call builds a new port and set-up over the same home, like a restart of the program:
    // files and trust store carry over, while the recorded commands belong to the new process
    // runner. The given time becomes the clock against which validity is checked.
    const setUp = (now = Date.now()) => {
      // The child processes get the temporary home as HOME. The extra program folder comes first
      // in PATH, so a program found there wins over one of the same name on the host.
      const processes = createHostProcesses({
        HOME: home,
        PATH: `${STAND_IN_BIN}:${process.env.PATH ?? ""}`,
      });
      const memory = createMemoryPlatform({ platform, folders: { home, resources } });
      const port: AddinPort = { os: memory.os, app: memory.app, clock: new FakeClock(now), processes };
      return { port, processes, setup: createAddinCertificateSetup(port, createLog({ file: logFile() })) };
    };
    const trusted = () => (existsSync(store()) ? readdirSync(store()).sort() : []);
    // Returns the texts in the fixed order authority, certificate, key, with empty text for a
    // missing file, so two snapshots can be compared position by position.
    const files = () =>
      ["ca.crt", "cert.crt", "key.key"].map((name) => {
        const path = join(folder(), name);
        return existsSync(path) ? readFileSync(path, "utf8") : "";
      });
    // Tests the program name and each argument separately. A pattern for "install" also matches
    // the uninstall scripts, and the macOS install has to be matched by its add-trusted-cert
    // argument.
    const ran = (commands: { program: string; args: string[] }[], script: RegExp) =>
      commands.some((c) => [c.program, ...c.args].some((a) => script.test(a)));

    it("creates and trusts the certificates, then finds them valid and changes nothing", () => {
      const first = setUp();
      // Nothing has been created yet, so the check of the files fails and the answer is no.
      expect(first.setup.verifyCertificates()).toBe(false);
      expect(first.setup.ensureCertificatesAreInstalled()).toBe(true);
      expect(trusted()).toHaveLength(1);
      expect(first.processes.commands).toContainEqual(installCommand(first.port, join(folder(), "ca.crt")));
      // With no authority in the store, the removal step returns before running its script.
      expect(ran(first.processes.commands, /uninstall/)).toBe(false);
      // The mask drops the file type bits and keeps the permissions: the private key is readable
      // and writable by its owner alone, and the folder is closed to everyone else.
      expect(statSync(join(folder(), "key.key")).mode & 0o777).toBe(0o600);
      expect(statSync(folder()).mode & 0o777).toBe(0o700);
      expect(logText()).toContain("The developer certificates have been generated in " + folder());

      const before = files();
      const store = trusted();
      const again = setUp();
      expect(again.setup.verifyCertificates()).toBe(true);
      expect(again.setup.ensureCertificatesAreInstalled()).toBe(true);
      expect(files()).toEqual(before);
      expect(trusted()).toEqual(store);
      // This pattern covers removal as well as both ways of installing, so the second run may do
      // no more than look.
      expect(ran(again.processes.commands, /install|add-trusted-cert/)).toBe(false);
    });

    it.each<[string, () => void]>([
      [
        "expired",
        () => {
          // Made 900 days ago and trusted then: both certificates ran out 75 days ago.
          const old = setUp(Date.now() - 900 * DAY);
          createAddinCertificates(old.setup.paths, LOOPBACK_NAMES, Date.now() - 900 * DAY, 825);
          old.setup.trustAddinCa(old.setup.paths.ca);
        },
      ],
      [
        "foreign",
        () => {
          // Trusted certificates of ours, then a server pair that another authority issued.
          expect(setUp().setup.ensureCertificatesAreInstalled()).toBe(true);
          const other = generateServerCertificate(
            generateAuthority(Date.now(), 825),
            LOOPBACK_NAMES,
            Date.now(),
            825,
          );
          // The new certificate and key belong together, and ca.crt stays the trusted one. The
          // pair must therefore be refused because of its issuer, not because of its key.
          writeFileSync(join(folder(), "cert.crt"), other.certificate);
          writeFileSync(join(folder(), "key.key"), other.key);
        },
      ],
      [
        "mismatched key",
        () => {
          expect(setUp().setup.ensureCertificatesAreInstalled()).toBe(true);
          // Replaces the key alone, so cert.crt still comes from our authority but no longer fits
          // its private key.
          writeFileSync(join(folder(), "key.key"), generateAuthority(Date.now(), 825).key);
        },
      ],
    ])("re-creates %s certificates and replaces the trusted authority", (_name, arrange) => {
      arrange();
      const before = files();
      const storeBefore = trusted();
      // Makes sure there is something to replace; with an empty store the removal command expected
      // below would not run.
      expect(storeBefore).toHaveLength(1);

      const now = setUp();
      expect(now.setup.verifyCertificates()).toBe(false);
      expect(now.setup.ensureCertificatesAreInstalled()).toBe(true);
      expect(now.processes.commands).toContainEqual(removeCommand(now.port));
      expect(now.processes.commands).toContainEqual(installCommand(now.port, join(folder(), "ca.crt")));
      const after = files();
      after.forEach((text, i) => expect(text).not.toBe(before[i]));
      // Still one entry, but not the earlier one: the old authority was replaced and not merely
      // joined by a second.
      expect(trusted()).toHaveLength(1);
      expect(trusted()).not.toEqual(storeBefore);
      expect(setUp().setup.verifyCertificates()).toBe(true);
    });
  },
);

describe("certificate set-up failures", () => {
  // The memory platform answers the commands: a store that "holds" an authority after install.
  function scripted(
    platform: PlatformName,
    behaviour: { removeFails?: boolean; installFails?: boolean; installIgnored?: boolean },
  ) {
    const { memory, port } = memoryPort(platform);
    // A removal can fail only if it is tried, and it is skipped when the look-up finds nothing.
    // That case therefore starts with an authority already in the store.
    let installed = behaviour.removeFails ?? false;
    memory.commandResponder = (program, args) => {
      const line = [program, ...args].join(" ");
      if (/verify/.test(line)) {
        const entries = installed ? `${CA} entry\n` : "";
        const marker =
          platform === "win32" ? `${outputMarker(join(home, "tfo-addin-certs", "ca.crt"))}\n` : "";
        return { status: 0, stdout: marker + entries, stderr: "" };
      }
      // Uninstall is matched by name before the fall-through, since whatever is neither a look-up
      // nor a removal is taken as the install of either platform.
      if (/uninstall/.test(line)) {
        if (behaviour.removeFails) return { status: 1, stdout: "", stderr: "access denied" };
        installed = false;
        return { status: 0, stdout: "", stderr: "" };
      }
      if (behaviour.installFails) return { status: 5, stdout: "", stderr: "user cancelled" };
      // An ignored install reports success while the store stays empty, so no step throws and the
      // closing check alone can notice it.
      if (!behaviour.installIgnored) installed = true;
      return { status: 0, stdout: "", stderr: "" };
    };
    return { memory, setup: createAddinCertificateSetup(port, createLog({ file: logFile() })) };
  }

  // Each message is the set-up's own sentence followed by the program, its exit code and its error
  // output: status 5 with "user cancelled" gives "ended with code 5: user cancelled". The ignored
  // install has no failing command, so its message comes from the final check.
  it.each<[PlatformName, Parameters<typeof scripted>[1], string]>([
    [
      "win32",
      { removeFails: true },
      // The line break inside the message is written escaped.
      "Unable to uninstall the CA certificate.\\npowershell ended with code 1: access denied",
    ],
    [
      "darwin",
      { removeFails: true },
      "Unable to uninstall the CA certificate.\\nsh ended with code 1: access denied",
    ],
    [
      "win32",
      { installFails: true },
      "Unable to install the CA certificate. powershell ended with code 5: user cancelled",
    ],
    [
      "darwin",
      { installFails: true },
      "Unable to install the CA certificate. security ended with code 5: user cancelled",
    ],
    ["win32", { installIgnored: true }, "The new certificates are not usable and trusted"],
    ["darwin", { installIgnored: true }, "The new certificates are not usable and trusted"],
  ])("%s %o: answers no, logs why and leaves no certificate files", (platform, behaviour, message) => {
    const { setup } = scripted(platform, behaviour);
    expect(setup.ensureCertificatesAreInstalled()).toBe(false);
    expect(logText()).toContain(message);
    expect(existsSync(join(home, "tfo-addin-certs"))).toBe(false);
  });
});
