// Paths that look like they hold credentials: never searched, and read only after a separate yes.

// `s`: a name may hold a line break, and "any name" ending in ".pem" still counts.
const SECRET_NAME =
  /^(?:\.env|[._]netrc|\.npmrc|\.pypirc|\.git-credentials|credentials|credentials\.[a-z0-9_]+|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|.*\.(?:pem|key|p12|pfx))$/s;
const ENV_VARIANT = /(?:^|\/)\.env\./;
const SECRET_DIR = /(?:^|\/)\.(?:ssh|aws|gnupg)\//;
/**
 * Files of tools that keep tokens: git's configurations (remote addresses carry them), the main
 * one and those of submodules and work trees under .git; the gh CLI's hosts file; Docker's and
 * kubectl's configurations.
 */
const TOKEN_FILE = /(?:^|\/)(?:\.git\/(?:[^/]+\/)*config(?:\.worktree)?|gh\/hosts\.ya?ml|\.docker\/config\.json|\.kube\/config)$/;

// Text that every path caught below holds once lowercased. A search tests every file of the walk,
// and nearly all of them are turned away by this one test.
const MAY_BE_SECRET = /\.(?:env|netrc|npmrc|pypirc|pem|key|p12|pfx|ssh|aws|gnupg|git|docker|kube)|_netrc|hosts\.y|credentials|id_/;

/** Whether a path relative to the folder (either slash, any case) looks like a credential file. */
export function isSensitivePath(rel: string): boolean {
  const lower = rel.toLowerCase();
  if (!MAY_BE_SECRET.test(lower)) return false;
  const p = lower.replace(/\\/g, '/');
  const last = p.slice(p.lastIndexOf('/') + 1);
  return SECRET_NAME.test(last) || ENV_VARIANT.test(p) || SECRET_DIR.test(p) || TOKEN_FILE.test(p);
}
