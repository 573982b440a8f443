// The page engine's negative error numbers for the error names Chromium reports; a load failure
// carries the number, as the port promises.

const NET_ERRORS: ReadonlyMap<string, number> = new Map([
  ["ERR_FAILED", -2],
  ["ERR_ABORTED", -3],
  ["ERR_INVALID_ARGUMENT", -4],
  ["ERR_FILE_NOT_FOUND", -6],
  ["ERR_TIMED_OUT", -7],
  ["ERR_ACCESS_DENIED", -10],
  ["ERR_BLOCKED_BY_CLIENT", -20],
  ["ERR_BLOCKED_BY_RESPONSE", -27],
  ["ERR_CONNECTION_CLOSED", -100],
  ["ERR_CONNECTION_RESET", -101],
  ["ERR_CONNECTION_REFUSED", -102],
  ["ERR_CONNECTION_ABORTED", -103],
  ["ERR_CONNECTION_FAILED", -104],
  ["ERR_NAME_NOT_RESOLVED", -105],
  ["ERR_INTERNET_DISCONNECTED", -106],
  ["ERR_SSL_PROTOCOL_ERROR", -107],
  ["ERR_ADDRESS_INVALID", -108],
  ["ERR_ADDRESS_UNREACHABLE", -109],
  ["ERR_CONNECTION_TIMED_OUT", -118],
  ["ERR_NAME_RESOLUTION_FAILED", -137],
  ["ERR_CERT_COMMON_NAME_INVALID", -200],
  ["ERR_CERT_DATE_INVALID", -201],
  ["ERR_CERT_AUTHORITY_INVALID", -202],
  ["ERR_CERT_REVOKED", -206],
  ["ERR_CERT_INVALID", -207],
  ["ERR_INVALID_URL", -300],
  ["ERR_DISALLOWED_URL_SCHEME", -301],
  ["ERR_UNKNOWN_URL_SCHEME", -302],
  ["ERR_TOO_MANY_REDIRECTS", -310],
  ["ERR_UNSAFE_PORT", -312],
  ["ERR_INVALID_RESPONSE", -320],
  ["ERR_EMPTY_RESPONSE", -324],
  ["ERR_HTTP_RESPONSE_CODE_FAILURE", -379],
]);

/** The number of an error text such as "net::ERR_CONNECTION_REFUSED"; -2 (failed) when unknown. */
export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0];
  const code = name === undefined ? undefined : NET_ERRORS.get(name);
  return code ?? -2;
}

export function isCertificateError(errorText: string): boolean {
  return /ERR_CERT_/.test(errorText);
}
