// What the engine says to a Vivado Tcl shell and how it reads the answers: a start-up script that
// installs one runner procedure, one line per command, and markers with a value chosen per shell
// that mark where a command's output, result, error trace and return code are.
import { randomBytes } from 'node:crypto';
import { tclPath } from '../synth-run.ts';

/** 9 random bytes as 18 lower-case hexadecimal digits. */
export function newNonce(): string {
  return randomBytes(9).toString('hex');
}

export interface Markers {
  ready: string;
  result: string;
  info: string;
  /** The end line with its return code; needs the line break, so that the whole code is there. */
  end: RegExp;
}

export function markers(nonce: string): Markers {
  const m = `@@${nonce}@@`;
  return { ready: `${m}READY`, result: `${m}RESULT`, info: `${m}INFO`, end: new RegExp(`${m}END (-?\\d+)\\r?\\n`, 'g') };
}

/**
 * The start-up script, for Tcl 8.5 and later. No marker stands whole in what the shell reads (the
 * procedure joins them when it runs, READY is written with an escape), so a shell that echoed its
 * input could not end a command early.
 */
export function startupScript(nonce: string, scratch: string): string {
  const m = `@@${nonce}@@`;
  return [
    'catch {fconfigure stdout -buffering line}',
    `set ::orvane_tmp ${tclPath(scratch)}`,
    'proc ::__orvane_run {file} {',
    `    set m ${m}`,
    '    set code [catch {uplevel #0 [list source -notrace $file]} result options]',
    '    set info ""',
    '    if {$code == 1} { catch {set info [dict get $options -errorinfo]} }',
    '    puts ""',
    '    puts "${m}RESULT"',
    '    puts $result',
    '    if {$info ne ""} {',
    '        puts "${m}INFO"',
    '        puts $info',
    '    }',
    '    puts "${m}END $code"',
    '    flush stdout',
    '}',
    `puts "${m}\\x52EADY"`,
    'flush stdout',
    '',
  ].join('\n');
}

/** The line that runs one command file. */
export function runLine(file: string): string {
  return `::__orvane_run ${tclPath(file)}\n`;
}

/** Removes the shell's prompts at the start of lines, and Windows line ends. */
export function withoutPrompts(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/^(?:Vivado% )+/gm, '');
}

/**
 * Splits the text between the result marker and the end line into the result and the error trace.
 */
export function splitAnswer(between: string, infoMarker: string): { result: string; errorInfo?: string } {
  const at = between.indexOf(infoMarker);
  if (at < 0) return { result: between.replace(/\r\n/g, '\n').trim() };
  const errorInfo = withoutPrompts(between.slice(at + infoMarker.length)).trim();
  return { result: between.slice(0, at).replace(/\r\n/g, '\n').trim(), errorInfo };
}
