// The loopback TLS certificates of the office add-in server: an authority of our own and a server
// certificate for the loopback names, issued by it. Making them, writing and removing their files,
// and the check that the server certificate and its key belong together.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import forge from "node-forge";

export const CERTIFICATE_FOLDER_NAME = "tfo-addin-certs";
export const CA_NAME = "Velorin Reach For Office Certificate";
export const VALIDITY_DAYS = 825;
export const LOOPBACK_NAMES: readonly string[] = ["127.0.0.1", "localhost"];

const DAY_MS = 24 * 60 * 60 * 1000;
const KEY_BITS = 2048;

export interface CertificatePaths {
  folder: string;
  ca: string;
  cert: string;
  key: string;
}

export function certificatePaths(home: string): CertificatePaths {
  const folder = join(home, CERTIFICATE_FOLDER_NAME);
  return { folder, ca: join(folder, "ca.crt"), cert: join(folder, "cert.crt"), key: join(folder, "key.key") };
}

/** An error whose message is a fixed text, a line break and the cause. */
export function failure(text: string, cause: unknown, separator = "\n"): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${text}${separator}${reason}`, { cause });
}

export interface Issued {
  certificate: string;
  key: string;
}

const CA_SUBJECT: forge.pki.CertificateField[] = [
  { name: "commonName", value: CA_NAME },
  { name: "organizationName", value: CA_NAME },
  { name: "countryName", value: "US" },
  { shortName: "ST", value: "NY" },
  { name: "localityName", value: "New York" },
];

function serialNumber(): string {
  // Positive and non-zero: the top bit of the first byte stays clear.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString("hex");
}

function validity(cert: forge.pki.Certificate, now: number, days: number): void {
  cert.validity.notBefore = new Date(now);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** A new authority, valid `days` from `now`. */
export function generateAuthority(now: number, days: number): Issued {
  const keys = forge.pki.rsa.generateKeyPair({ bits: KEY_BITS });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, days);
  cert.setSubject(CA_SUBJECT);
  cert.setIssuer(CA_SUBJECT);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certificate: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

/** A server certificate for `names`, issued by `authority`, valid `days` from `now`. */
export function generateServerCertificate(
  authority: Issued,
  names: readonly string[],
  now: number,
  days: number,
): Issued {
  if (names.length === 0) throw new Error("A server certificate needs at least one name");
  const caCert = forge.pki.certificateFromPem(authority.certificate);
  const caKey = forge.pki.privateKeyFromPem(authority.key);
  const keys = forge.pki.rsa.generateKeyPair({ bits: KEY_BITS });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, days);
  cert.setSubject([{ name: "commonName", value: names.includes("localhost") ? "localhost" : names[0]! }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: names.map((name) => (IPV4.test(name) ? { type: 7, ip: name } : { type: 2, value: name })),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certificate: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

/**
 * Checks that the server certificate and the key belong together: "test" encrypted with the
 * certificate's public key must come back from the private key. The certificate must also be
 * within its validity at `now` and, when `caPath` is given, issued by that authority: add-in
 * hosts refuse any other. Fails with the text of the step that failed.
 */
export function checkCertificatePair(certPath: string, keyPath: string, now: number, caPath?: string): void {
  let certText: string;
  let keyText: string;
  try {
    certText = readFileSync(certPath, "utf8");
  } catch (error) {
    throw failure("Unable to read the certificate.", error);
  }
  try {
    keyText = readFileSync(keyPath, "utf8");
  } catch (error) {
    throw failure("Unable to read the certificate key.", error);
  }
  let publicKey: forge.pki.rsa.PublicKey;
  try {
    const cert = forge.pki.certificateFromPem(certText);
    const { notBefore, notAfter } = cert.validity;
    // An expired server certificate is refused by every add-in host, so it is not usable.
    if (now < notBefore.getTime() || now > notAfter.getTime()) {
      throw new Error(`Valid from ${notBefore.toISOString()} to ${notAfter.toISOString()} only`);
    }
    if (caPath !== undefined && !issuedBy(cert, caPath))
      throw new Error("Not issued by the add-in authority");
    publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    if (typeof publicKey?.encrypt !== "function") throw new Error("The certificate has no RSA public key");
  } catch (error) {
    throw failure("The certificate is not valid.", error);
  }
  try {
    const privateKey = forge.pki.privateKeyFromPem(keyText);
    if (!privateKey) throw new Error("No private key in the file");
    const plain = privateKey.decrypt(publicKey.encrypt("test"));
    if (plain !== "test") throw new Error("The key does not belong to the certificate");
  } catch (error) {
    throw failure("The certificate key is not valid.", error);
  }
}

function issuedBy(cert: forge.pki.Certificate, caPath: string): boolean {
  const authority = forge.pki.certificateFromPem(readFileSync(caPath, "utf8"));
  try {
    return authority.verify(cert);
  } catch {
    // forge throws when the issuer names differ.
    return false;
  }
}

/** Creates the folder (and its parents) readable by the user only. */
function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/**
 * Makes a new authority and a server certificate and writes the authority's certificate, the
 * server certificate and its key. The authority's key is never stored. Nothing is written when
 * `ca.crt` exists already; the caller's final check then tells whether the files are usable.
 * Answers whether the files were written.
 */
export function createAddinCertificates(
  files: { ca: string; cert: string; key: string },
  names: readonly string[],
  now: number,
  days: number,
): boolean {
  try {
    for (const path of [files.ca, files.cert, files.key]) makePrivateFolder(dirname(path));
  } catch (error) {
    throw failure("Unable to create the directory.", error);
  }
  let authority: Issued;
  try {
    authority = generateAuthority(now, days);
  } catch (error) {
    throw failure("Unable to generate the CA certificate.", error);
  }
  let server: Issued;
  try {
    server = generateServerCertificate(authority, names, now, days);
  } catch (error) {
    throw failure("Unable to generate the localhost certificate.", error);
  }
  if (existsSync(files.ca)) return false;
  try {
    writeFileSync(files.ca, authority.certificate, { mode: 0o644 });
    writeFileSync(files.cert, server.certificate, { mode: 0o644 });
    // The mode only applies to a new file; a left-over key file is narrowed as well.
    writeFileSync(files.key, server.key, { mode: 0o600 });
    chmodSync(files.key, 0o600);
  } catch (error) {
    throw failure("Unable to write generated certificates.", error);
  }
  return true;
}

/** Deletes the three certificate files, and the folder when it is empty then. */
export function removeAddinCertificateFiles(folder: string): void {
  if (!existsSync(folder)) return;
  for (const name of ["cert.crt", "key.key", "ca.crt"]) rmSync(join(folder, name), { force: true });
  if (readdirSync(folder).length === 0) rmdirSync(folder);
}
