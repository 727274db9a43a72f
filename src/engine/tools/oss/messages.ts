// The error and warning lines of a tool's output, for the agent to read before the tail.

export const MAX_MESSAGE_LINES = 40;

export interface MessageLines {
  errors: string[];
  warnings: string[];
}

export type LineTest = (line: string) => boolean;

/** Sorts trimmed, non-blank lines into errors and warnings (an error is never also a warning), at most `max` of each. */
export function collectMessages(output: string, isError: LineTest, isWarning: LineTest, max = MAX_MESSAGE_LINES): MessageLines {
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (isError(line)) {
      if (errors.length < max) errors.push(line);
    } else if (isWarning(line) && warnings.length < max) {
      warnings.push(line);
    }
    if (errors.length >= max && warnings.length >= max) break;
  }
  return { errors, warnings };
}

// Verilator "%Error:", Yosys "ERROR:", and Icarus "top.v:3: syntax error" / "x.v:2: error: ...".
const OSS_ERROR_START = /^%?(?:error|fatal)\b/i;
const OSS_ERROR_AFTER_COLON = /:\s*(?:syntax\s+)?error\b/i;
const OSS_WARNING_START = /^%?warning\b/i;
// Unlike errors, a warning after a colon need not be a whole word ("file.v:3: warnings ...").
const OSS_WARNING_AFTER_COLON = /:\s*warning/i;

export function isOssError(line: string): boolean {
  return OSS_ERROR_START.test(line) || OSS_ERROR_AFTER_COLON.test(line);
}

export function isOssWarning(line: string): boolean {
  return OSS_WARNING_START.test(line) || OSS_WARNING_AFTER_COLON.test(line);
}

/** Message lines of Yosys, Icarus Verilog and Verilator output. */
export function ossMessages(output: string): MessageLines {
  return collectMessages(output, isOssError, isOssWarning);
}
