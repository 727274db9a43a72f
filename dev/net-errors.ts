// Chromium's network errors: the browser reports a failed load by name ("net::ERR_CONNECTION_REFUSED"),
// Electron by number and short name (-102, "ERR_CONNECTION_REFUSED"). The numbers are Chromium's own.

const CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INSECURE_RESPONSE: -501,
};

export interface NetError {
  code: number;
  /** The short name Electron reports, without "net::". */
  name: string;
}

/** A browser's error text as Electron reports it; a name this table lacks counts as ERR_FAILED's number. */
export function netError(errorText: string): NetError {
  const name = errorText.trim().replace(/^net::/, '') || 'ERR_FAILED';
  return { code: CODES[name] ?? CODES.ERR_FAILED!, name };
}

/** The rejection of a load, worded as Electron's: "ERR_CONNECTION_REFUSED (-102) loading 'http://…'". */
export function loadError(error: NetError, url: string): Error & { code: string; errno: number; url: string } {
  return Object.assign(new Error(`${error.name} (${error.code}) loading '${url}'`), { code: error.name, errno: error.code, url });
}
