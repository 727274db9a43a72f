// The gateway connection's states and the words the window, menus and Settings show for each.

export type ConnectionStateName = 'signed_out' | 'connecting' | 'connected' | 'refused';

/**
 * The reason is read only in the two states named below; while connecting or connected,
 * describeConnection ignores it.
 */
export interface ConnectionState {
  state: ConnectionStateName;
  /** For `signed_out` and `refused`: the code of the gateway's error message. */
  reason?: string;
}

export interface ConnectionText {
  /** Short, lower case, shown after the page title. */
  label: string;
  detail: string;
  /** Whether a Reconnect button helps. */
  canRetry: boolean;
}

/** Gateway error codes that no retry with the same token can fix: the computer is signed out. */
export const TOKEN_REFUSALS: ReadonlySet<string> = new Set(['unauthorized', 'revoked', 'device_token_required']);

/**
 * Holds the same three codes as TOKEN_REFUSALS. A code added there but not here still displays,
 * but with the general "computer not connected" text.
 */
const SIGNED_OUT_DETAIL: Readonly<Record<string, string>> = {
  revoked:
    'This computer was signed out (from Settings > Desktop apps, or because the account signed out everywhere). Connect it again to continue.',
  unauthorized: 'The connection expired. Connect this computer again to continue.',
  device_token_required: 'This connection is from an older version of the app. Connect this computer again to continue.',
};

function signedOut(reason: string | undefined): ConnectionText {
  // The own-key check matters because the reason is free text: a plain lookup of "constructor"
  // would find the inherited function and return it as the detail.
  const detail = reason !== undefined && Object.hasOwn(SIGNED_OUT_DETAIL, reason) ? SIGNED_OUT_DETAIL[reason] : undefined;
  if (detail !== undefined) return { label: 'signed out', detail, canRetry: false };
  // Reached with no reason, as before a first sign-in, and with any code the table lacks.
  return {
    label: 'computer not connected',
    detail: 'Connect this computer so agent runs can use its tools and folders.',
    canRetry: false,
  };
}

function refused(reason: string | undefined): ConnectionText {
  // Retrying is not offered here, since the same app version would be refused again.
  if (reason === 'protocol') {
    return {
      label: 'app out of date',
      detail: 'This version of the app is too old for the server. Restart it to install the update, or download the latest version.',
      canRetry: false,
    };
  }
  if (reason === 'replaced') {
    return {
      label: 'connected elsewhere',
      detail: 'This computer connected again from another copy of the app, which took over. Reconnect here to use this one.',
      canRetry: true,
    };
  }
  // An empty reason is treated like a missing one, otherwise the message would show bare "()".
  const why = reason === undefined || reason === '' ? 'no reason given' : reason;
  return {
    label: 'connection refused',
    detail: `The server refused the connection (${why}). Reconnect, and if it keeps happening, use Help > Report a Problem.`,
    canRetry: true,
  };
}

/**
 * The switch has no default, so under strict null checks a new state name without a case fails to
 * compile instead of returning undefined.
 */
export function describeConnection(state: ConnectionState, account?: string | null): ConnectionText {
  switch (state.state) {
    case 'connected':
      // A null, undefined or empty account gives plain "connected", never "connected as" with
      // nothing after it.
      return {
        label: account ? `connected as ${account}` : 'connected',
        detail: 'Agent runs can use the tools and folders on this computer.',
        canRetry: false,
      };
    case 'connecting':
      return {
        label: 'connecting…',
        detail: 'Connecting to the server. If this takes long, check your network or proxy in Settings > Network.',
        canRetry: true,
      };
    case 'signed_out':
      return signedOut(state.reason);
    case 'refused':
      return refused(state.reason);
  }
}
