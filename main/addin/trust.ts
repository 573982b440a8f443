// Whether the system trusts our add-in authority, and making it so: the look-for, remove and
// install commands of each platform, and the whole certificate set-up that the Settings view's
// trust button runs.

import { createHash } from "node:crypto";
import { join } from "node:path";
import type { CommandResult, PlatformPort } from "../../platform/port";
import type { Log } from "../log";
import {
  CA_NAME,
  LOOPBACK_NAMES,
  VALIDITY_DAYS,
  certificatePaths,
  checkCertificatePair,
  createAddinCertificates,
  failure,
  removeAddinCertificateFiles,
  type CertificatePaths,
} from "./certificates";

/**
 * Limited to the four platform parts used here, so a caller can supply a small object instead of a
 * whole platform.
 */
export type AddinPort = Pick<PlatformPort, "os" | "app" | "clock" | "processes">;
export type AddinLog = Pick<Log, "info" | "warn" | "error">;

/**
 * Arguments stay separate strings, so the authority's name, which contains spaces, remains one
 * argument without quoting.
 */
export interface Command {
  program: string;
  args: string[];
}

/** The helper programs and scripts of the add-in bridge, in the resources folder "TFO". */
export function addinFolder(port: AddinPort): string {
  return join(port.app.folders.resources, "TFO");
}

/**
 * Returns the error instead of throwing it; the throw in each default branch lets the type checker
 * see that the switch ends there.
 */
function unsupported(port: AddinPort): Error {
  return new Error(`Platform not supported: ${String(port.os.platform)}`);
}

/** Windows: the look-for script's output marker; the authority's entries follow it. */
export function outputMarker(caPath: string, caName: string = CA_NAME): string {
  // Name and path are joined without a separator and hashed to 32 hex digits in brackets. The
  // look-up hands this text to the script and computes it again to read the output, so both must
  // start from the same ca.crt path.
  return `[${createHash("md5")
    .update(caName + caPath, "utf8")
    .digest("hex")}]`;
}

function powershell(script: string, ...args: string[]): Command {
  // PowerShell passes everything after the -File script on to that script, so its own options have
  // to come before it.
  return { program: "powershell", args: ["-ExecutionPolicy", "Bypass", "-File", script, ...args] };
}

/**
 * The flag adds an argument on Windows; on macOS both settings give the same command.
 */
export function lookForCommand(port: AddinPort, paths: CertificatePaths, invalidToo: boolean): Command {
  const scripts = addinFolder(port);
  switch (port.os.platform) {
    case "win32":
      return powershell(
        join(scripts, "verify.ps1"),
        "-CaCertificateName",
        CA_NAME,
        "-CaCertificatePath",
        paths.ca,
        "-LocalhostCertificatePath",
        paths.cert,
        "-OutputMarker",
        outputMarker(paths.ca),
        ...(invalidToo ? ["-ReturnInvalidCertificate"] : []),
      );
    case "darwin":
      return { program: "sh", args: [join(scripts, "verify.sh"), CA_NAME] };
    default:
      throw unsupported(port);
  }
}

/**
 * Identifies the authority by name, not by file, so the command can be built whatever has become
 * of ca.crt.
 */
export function removeCommand(port: AddinPort): Command {
  const scripts = addinFolder(port);
  switch (port.os.platform) {
    case "win32":
      return powershell(join(scripts, "uninstall.ps1"), "CurrentUser", CA_NAME);
    case "darwin":
      return { program: "sh", args: [join(scripts, "uninstall.sh"), CA_NAME] };
    default:
      throw unsupported(port);
  }
}

export function installCommand(port: AddinPort, caPath: string): Command {
  switch (port.os.platform) {
    case "win32":
      return powershell(join(addinFolder(port), "install.ps1"), "CurrentUser", caPath);
    case "darwin": {
      // The user's login keychain receives the certificate, and trustRoot marks it as a trusted
      // root.
      const keychain = join(port.app.folders.home, "Library", "Keychains", "login.keychain-db");
      return {
        program: "security",
        args: ["add-trusted-cert", "-d", "-r", "trustRoot", "-k", keychain, caPath],
      };
    }
    default:
      throw unsupported(port);
  }
}

/** Runs a command to its end; a command that did not run or ended with a non-zero code fails. */
function run(port: AddinPort, command: Command): CommandResult {
  const result = port.processes.runSync(command.program, command.args);
  // Checked before the status, because a program that could not start has a null status and no
  // output; its own error says more than "ended with code null".
  if (result.error) throw result.error;
  if (result.status !== 0) {
    // Error output is preferred, with standard output as the fallback when it is empty. If both
    // are empty, the message ends after the code.
    const detail = (result.stderr || result.stdout).trim();
    throw new Error(
      `${command.program} ended with code ${String(result.status)}${detail ? `: ${detail}` : ""}`,
    );
  }
  return result;
}

/** Windows: the entries after the last marker. Output without a marker lists no authority. */
function entriesAfterMarker(output: string, marker: string): string {
  // Searching from the end skips anything printed before the last marker. Output such as
  // "Searching", marker, "Name 1234" gives "Name 1234"; a marker with blank lines after it gives
  // empty text.
  const at = output.lastIndexOf(marker);
  return at < 0 ? "" : output.slice(at + marker.length).trim();
}

/**
 * The methods that answer a boolean log a failure and return false, while the two without a result
 * throw, leaving their caller to decide.
 */
export interface AddinCertificates {
  readonly paths: CertificatePaths;
  isCaCertificateInstalled(invalidToo?: boolean): boolean;
  verifyCertificates(certPath?: string, keyPath?: string): boolean;
  ensureCertificatesAreInstalled(days?: number, names?: readonly string[]): boolean;
  uninstallCaCertificate(): void;
  trustAddinCa(caPath: string): void;
}

export function createAddinCertificateSetup(port: AddinPort, log: AddinLog): AddinCertificates {
  const paths = certificatePaths(port.app.folders.home);

  // A look-up that fails counts as "not installed". The callers act on that answer: removal is
  // then skipped and an install is attempted.
  const isCaCertificateInstalled = (invalidToo = false): boolean => {
    try {
      const output = run(port, lookForCommand(port, paths, invalidToo)).stdout;
      // The Windows output may hold other text, so just the part after the marker counts. On macOS
      // any output that is not blank means the authority was found.
      if (port.os.platform === "win32") return entriesAfterMarker(output, outputMarker(paths.ca)) !== "";
      return output.trim() !== "";
    } catch (error) {
      log.error("isCaCertificateInstalled()", error);
      return false;
    }
  };

  // The files are checked first, and the system is asked about trust only if they pass. Other
  // certificate and key paths may be given, but they are still checked against the set-up's own
  // ca.crt.
  const verifyCertificates = (certPath = paths.cert, keyPath = paths.key): boolean => {
    try {
      checkCertificatePair(certPath, keyPath, port.clock.now(), paths.ca);
    } catch (error) {
      log.error("verifyCertificates()", error);
      return false;
    }
    const installed = isCaCertificateInstalled();
    log.info("verifyCertificates()", installed);
    return installed;
  };

  const uninstallCaCertificate = (): void => {
    // Asks for invalid entries too; with the default, an expired authority could be missed on
    // Windows and stay in the store next to its successor.
    if (!isCaCertificateInstalled(true)) return;
    try {
      run(port, removeCommand(port));
    } catch (error) {
      throw failure("Unable to uninstall the CA certificate.", error);
    }
  };

  const trustAddinCa = (caPath: string): void => {
    log.info("Installing Office Addin certs...");
    // An authority that the look-up already finds is not installed again. An old one therefore has
    // to be removed before a new one is trusted, or the new file might not reach the store.
    if (!isCaCertificateInstalled()) {
      try {
        run(port, installCommand(port, caPath));
      } catch (error) {
        throw failure("Unable to install the CA certificate.", error, " ");
      }
    }
    log.info("Trusted access to https://localhost is enabled with", paths.cert, "and", paths.key);
  };

  // Days and names apply when certificates are created; a pair that already passes the check is
  // kept whatever values are given.
  const ensureCertificatesAreInstalled = (
    days = VALIDITY_DAYS,
    names: readonly string[] = LOOPBACK_NAMES,
  ): boolean => {
    if (verifyCertificates()) {
      log.info("Trusted access to https://localhost is available with", paths.cert, "and", paths.key);
      return true;
    }
    try {
      // The old authority goes before the new one is made, so that the install step below does not
      // mistake it for the new one. If removal fails, nothing new is generated.
      uninstallCaCertificate();
      removeAddinCertificateFiles(paths.folder);
      createAddinCertificates(paths, names, port.clock.now(), days);
      log.info("The developer certificates have been generated in", paths.folder);
      trustAddinCa(paths.ca);
    } catch (error) {
      log.error("ensureCertificatesAreInstalled()", error);
      // Clears half-finished files, so the next attempt does not start from them. A failure in
      // this clean-up is just logged, and the caller still gets false.
      removeFilesQuietly();
      return false;
    }
    // The steps above can each succeed and still leave no usable, trusted pair (a left-over
    // ca.crt that kept the new files from being written, an install the system ignored), so
    // the answer is what a fresh check finds.
    const usable = verifyCertificates();
    if (usable) log.info("ensureCertificatesAreInstalled()", true);
    else {
      log.error("ensureCertificatesAreInstalled()", "The new certificates are not usable and trusted");
      removeFilesQuietly();
    }
    return usable;
  };

  // Declared after the function that uses it, which works because that function can be called only
  // once the whole set-up has been built.
  const removeFilesQuietly = (): void => {
    try {
      removeAddinCertificateFiles(paths.folder);
    } catch (error) {
      log.error("removeAddinCertificateFiles()", error);
    }
  };

  return {
    paths,
    isCaCertificateInstalled,
    verifyCertificates,
    ensureCertificatesAreInstalled,
    uninstallCaCertificate,
    trustAddinCa,
  };
}
