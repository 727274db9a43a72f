/*
 * Exercises Logger against real files in scratch directories: line format, file permissions,
 * secret removal, rotation by size and behaviour when writing fails. Each warning or error goes
 * two ways, to the log file and to a short in-memory list returned by errors(), so several tests
 * check both. A fixed clock makes the timestamps exact.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_FILE, Logger, MAX_LOG_BYTES } from '../../../src/engine/support/logger.ts';
import { SECRET_SHAPES } from '../../support/secret-shapes.ts';
import { scratchDir } from '../../support/temp-tree.ts';

const AT = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

/**
 * The inner logs directory does not exist yet, so the logger has to create it itself; tests that
 * prepare files in advance make it first.
 */
function loggerIn(t: { after(fn: () => void): void }) {
  const dir = join(scratchDir(t, 'logs-'), 'logs');
  return { dir, log: new Logger({ dir, now: () => AT }), file: join(dir, LOG_FILE) };
}

describe('the log file', () => {
  test('lines carry the time, the padded level and the message, in a file only this user reads', (t) => {
    const { dir, log, file } = loggerIn(t);
    log.info('Orvane 1.5.0 starting on', 'linux');
    log.warn('could not save trust.json:', { code: 'EACCES' });
    log.error('uncaught exception:', new Error('boom'));
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], '2025-03-04T05:06:07.089Z INFO  Orvane 1.5.0 starting on linux');
    assert.equal(lines[1], '2025-03-04T05:06:07.089Z WARN  could not save trust.json: {"code":"EACCES"}');
    assert.match(lines[2]!, /^2025-03-04T05:06:07\.089Z ERROR uncaught exception: Error: boom$/);
    assert.match(lines[3]!, /^ {4}at /, 'an error gives its stack');
    // The mask drops the file-type bits that stat reports along with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });

  test('parts without a JSON form are written as plain text', (t) => {
    const { log, file } = loggerIn(t);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on a bigint or a circular object and returns undefined for undefined
    // and symbols, so these need a text fallback. The object without a prototype is the reverse
    // case: it cannot be turned into a string directly but has a JSON form, {}.
    log.info(1n, undefined, circular, Symbol('s'), Object.create(null) as object, [1, 'a'], null);
    assert.match(readFileSync(file, 'utf8'), / INFO {2}1 undefined \[object Object\] Symbol\(s\) \{\} \[1,"a"\] null\n$/);
  });

  test('no line that reached main.log holds a secret', (t) => {
    const { log, file } = loggerIn(t);
    for (const [name, text] of SECRET_SHAPES) {
      // The same text goes in as a string, inside an error and as an object field, because each is
      // turned into text differently.
      log.warn(`${name}:`, text);
      log.error(new Error(`failed with ${text}`));
      log.info({ detail: text });
    }
    const written = readFileSync(file, 'utf8');
    assert.ok(written.length > 0);
    for (const [name, , secret] of SECRET_SHAPES) assert.equal(written.includes(secret), false, name);
    // The in-memory entries are a separate copy of the messages, so a clean file would not prove
    // that they were scrubbed too.
    for (const entry of log.errors()) for (const [name, , secret] of SECRET_SHAPES) assert.equal(entry.message.includes(secret), false, name);
  });

  test('rotates when main.log has reached exactly 2 MiB, not a byte before', (t) => {
    for (const [size, rotates] of [[MAX_LOG_BYTES, true], [MAX_LOG_BYTES - 1, false]] as const) {
      const { dir, log, file } = loggerIn(t);
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, '');
      // Sets the exact size without building 2 MiB of content. The size is checked before the new
      // line is added, so a file one byte short takes the line and ends up over the limit.
      truncateSync(file, size);
      log.info('next');
      if (rotates) {
        assert.equal(statSync(join(dir, 'main.1.log')).size, size);
        assert.match(readFileSync(file, 'utf8'), /^\S+ INFO {2}next\n$/);
      } else {
        assert.equal(existsSync(join(dir, 'main.1.log')), false);
        assert.ok(statSync(file).size > size);
      }
    }
  });

  test('keeps three files, dropping the oldest', (t) => {
    const { dir, log, file } = loggerIn(t);
    const full = 'x'.repeat(MAX_LOG_BYTES);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'main.2.log'), 'oldest');
    writeFileSync(join(dir, 'main.1.log'), `older\n${full}`);
    // The first word identifies each file after the shift: main.log becomes main.1.log, that one
    // becomes main.2.log, and the previous main.2.log is lost. The filler brings main.log over the
    // limit.
    writeFileSync(file, `newer\n${full}`);
    log.info('newest');
    assert.deepEqual(readdirSync(dir).sort(), ['main.1.log', 'main.2.log', 'main.log']);
    assert.match(readFileSync(join(dir, 'main.2.log'), 'utf8'), /^older\n/);
    assert.match(readFileSync(join(dir, 'main.1.log'), 'utf8'), /^newer\n/);
    assert.match(readFileSync(file, 'utf8'), /INFO {2}newest\n$/);
  });

  test('a log directory that cannot be made, or a full disk, never throws and the problems are still kept', (t) => {
    const base = scratchDir(t, 'logs-');
    writeFileSync(join(base, 'file'), '');
    const full = join(base, 'full');
    mkdirSync(full);
    symlinkSync('/dev/full', join(full, LOG_FILE)); // every write fails with "no space left"
    // Two different failures: the first path runs through a regular file, so the directory cannot
    // be created; in the second the directory exists but writing fails.
    const dirs = [join(base, 'file', 'logs'), full];
    for (const dir of dirs) {
      const log = new Logger({ dir, now: () => AT });
      log.info('starting');
      log.warn('proxy: refused');
      log.error(new Error('boom'));
      assert.deepEqual(log.errors().map((e) => e.level), ['warn', 'error'], dir);
    }
  });
});

test('the recent problems are the last 10 warnings and errors, given as copies', (t) => {
  const { log } = loggerIn(t);
  for (let i = 0; i < 14; i++) {
    log.info(`info ${i}`);
    // Picking a method this way detaches it from its object, hence the call with log as `this`.
    // Even numbers are logged as errors and odd ones as warnings.
    (i % 2 ? log.warn : log.error).call(log, `problem ${i}`);
  }
  const recent = log.errors();
  // Of problems 0 to 13 the last ten start at 4, and the info lines in between take up no places.
  // Number 4 is even, so its level is error.
  assert.deepEqual(recent.map((e) => e.message), [4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((i) => `problem ${i}`));
  assert.deepEqual(recent[0], { at: '2025-03-04T05:06:07.089Z', level: 'error', message: 'problem 4' });
  recent[0]!.message = 'changed';
  assert.equal(log.errors()[0]!.message, 'problem 4');
});
