// Paths that look like they hold credentials: never searched, and read only after a separate yes.

// `s`: a name may hold a line break, and "any name" ending in ".pem" still counts.
const SECRET_NAME =
  /^(?:\.env|\.netrc|\.npmrc|\.pypirc|credentials|credentials\.[a-z0-9_]+|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|.*\.(?:pem|key|p12|pfx))$/s;
const ENV_VARIANT = /(?:^|\/)\.env\./;
const SECRET_DIR = /(?:^|\/)\.(?:ssh|aws|gnupg)\//;
const GIT_CONFIG = /(?:^|\/)\.git\/config$/;

/** Whether a path relative to the folder (either slash, any case) looks like a credential file. */
export function isSensitivePath(rel: string): boolean {
  const p = rel.replace(/\\/g, '/').toLowerCase();
  const last = p.slice(p.lastIndexOf('/') + 1);
  return SECRET_NAME.test(last) || ENV_VARIANT.test(p) || SECRET_DIR.test(p) || GIT_CONFIG.test(p);
}
