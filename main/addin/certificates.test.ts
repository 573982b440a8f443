import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { X509Certificate } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CA_NAME,
  LOOPBACK_NAMES,
  certificatePaths,
  checkCertificatePair,
  createAddinCertificates,
  generateAuthority,
  generateServerCertificate,
  removeAddinCertificateFiles,
} from "./certificates";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2025, 0, 15);

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "addin-certs-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("certificate files", () => {
  it("writes an authority and a loopback server certificate it issued, valid 825 days", () => {
    const paths = certificatePaths(home);
    expect(paths.folder).toBe(join(home, "tfo-addin-certs"));
    expect(createAddinCertificates(paths, LOOPBACK_NAMES, NOW, 825)).toBe(true);

    const ca = new X509Certificate(readFileSync(paths.ca));
    const cert = new X509Certificate(readFileSync(paths.cert));
    expect(ca.subject).toContain(`O=${CA_NAME}`);
    expect(ca.subject).toContain("C=US");
    expect(ca.subject).toContain("ST=NY");
    expect(ca.subject).toContain("L=New York");
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(cert.subjectAltName).toContain("DNS:localhost");
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    for (const c of [ca, cert]) {
      expect(new Date(c.validFrom).getTime()).toBe(NOW);
      expect(new Date(c.validTo).getTime()).toBe(NOW + 825 * DAY);
    }
    // The authority's key is not kept anywhere.
    expect(readFileSync(paths.ca, "utf8")).not.toContain("PRIVATE KEY");
    expect(readFileSync(paths.key, "utf8")).toContain("PRIVATE KEY");
    expect(() => checkCertificatePair(paths.cert, paths.key, NOW + DAY)).not.toThrow();
  });

  it("keeps the key and its folder to the user alone, also over a wide left-over folder and key", () => {
    const paths = certificatePaths(home);
    mkdirSync(paths.folder, { mode: 0o777 });
    writeFileSync(paths.key, "old", { mode: 0o666 });
    createAddinCertificates(paths, LOOPBACK_NAMES, NOW, 825);
    expect(statSync(paths.key).mode & 0o777).toBe(0o600);
    expect(statSync(paths.folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(paths.key, "utf8")).toContain("PRIVATE KEY");
  });

  it("writes nothing over an existing ca.crt", () => {
    const paths = certificatePaths(home);
    mkdirSync(paths.folder);
    writeFileSync(paths.ca, "kept");
    expect(createAddinCertificates(paths, LOOPBACK_NAMES, NOW, 825)).toBe(false);
    expect(readFileSync(paths.ca, "utf8")).toBe("kept");
    expect(existsSync(paths.cert)).toBe(false);
    expect(existsSync(paths.key)).toBe(false);
  });

  it("fails with its text when the folder cannot be made", () => {
    writeFileSync(join(home, "tfo-addin-certs"), "a file in the way");
    expect(() => createAddinCertificates(certificatePaths(home), LOOPBACK_NAMES, NOW, 825)).toThrow(
      /^Unable to create the directory\.\n/,
    );
  });

  it("removes the three files, and the folder only when nothing else is left in it", () => {
    const paths = certificatePaths(home);
    createAddinCertificates(paths, LOOPBACK_NAMES, NOW, 825);
    writeFileSync(join(paths.folder, "mine.txt"), "user file");
    removeAddinCertificateFiles(paths.folder);
    expect([paths.ca, paths.cert, paths.key].some((p) => existsSync(p))).toBe(false);
    expect(existsSync(join(paths.folder, "mine.txt"))).toBe(true);

    rmSync(join(paths.folder, "mine.txt"));
    removeAddinCertificateFiles(paths.folder);
    expect(existsSync(paths.folder)).toBe(false);
    expect(() => removeAddinCertificateFiles(paths.folder)).not.toThrow();
  });
});

describe("certificate pair check", () => {
  const write = (name: string, text: string) => {
    const path = join(home, name);
    writeFileSync(path, text);
    return path;
  };
  const authority = () => generateAuthority(NOW, 825);

  it.each<[string, () => [string, string], number, RegExp]>([
    [
      "missing certificate",
      () => [join(home, "none.crt"), write("k", "x")],
      NOW,
      /^Unable to read the certificate\.\n/,
    ],
    [
      "missing key",
      () => [write("c", "x"), join(home, "none.key")],
      NOW,
      /^Unable to read the certificate key\.\n/,
    ],
    [
      "garbage certificate",
      () => [write("c", "not pem"), write("k", authority().key)],
      NOW,
      /^The certificate is not valid\.\n/,
    ],
    [
      "garbage key",
      () => {
        const server = generateServerCertificate(authority(), LOOPBACK_NAMES, NOW, 825);
        return [
          write("c", server.certificate),
          write("k", "-----BEGIN RSA PRIVATE KEY-----\nAAAA\n-----END RSA PRIVATE KEY-----\n"),
        ];
      },
      NOW,
      /^The certificate key is not valid\.\n/,
    ],
    [
      "key of another certificate",
      () => {
        const ca = authority();
        const one = generateServerCertificate(ca, LOOPBACK_NAMES, NOW, 825);
        const other = generateServerCertificate(ca, LOOPBACK_NAMES, NOW, 825);
        return [write("c", one.certificate), write("k", other.key)];
      },
      NOW,
      /^The certificate key is not valid\.\n/,
    ],
    [
      "expired certificate",
      () => {
        const server = generateServerCertificate(authority(), LOOPBACK_NAMES, NOW, 825);
        return [write("c", server.certificate), write("k", server.key)];
      },
      NOW + 826 * DAY,
      /^The certificate is not valid\.\nValid from /,
    ],
    [
      "certificate not valid yet",
      () => {
        const server = generateServerCertificate(authority(), LOOPBACK_NAMES, NOW, 825);
        return [write("c", server.certificate), write("k", server.key)];
      },
      NOW - DAY,
      /^The certificate is not valid\./,
    ],
  ])("%s fails with its text", (_name, files, now, text) => {
    const [cert, key] = files();
    expect(() => checkCertificatePair(cert, key, now)).toThrow(text);
  });

  it("refuses a pair the add-in authority did not issue, or one whose authority file is gone", () => {
    const ours = authority();
    const theirs = authority();
    const foreign = generateServerCertificate(theirs, LOOPBACK_NAMES, NOW, 825);
    const own = generateServerCertificate(ours, LOOPBACK_NAMES, NOW, 825);
    const ca = write("ca", ours.certificate);
    expect(() =>
      checkCertificatePair(write("c", foreign.certificate), write("k", foreign.key), NOW, ca),
    ).toThrow(/^The certificate is not valid\.\nNot issued by the add-in authority/);
    expect(() =>
      checkCertificatePair(write("c", own.certificate), write("k", own.key), NOW, ca),
    ).not.toThrow();
    expect(() =>
      checkCertificatePair(write("c", own.certificate), write("k", own.key), NOW, join(home, "gone.crt")),
    ).toThrow(/^The certificate is not valid\.\n/);
  });

  it("passes a matching pair within its validity", () => {
    const server = generateServerCertificate(authority(), LOOPBACK_NAMES, NOW, 825);
    expect(() =>
      checkCertificatePair(write("c", server.certificate), write("k", server.key), NOW + 825 * DAY),
    ).not.toThrow();
  });
});
