import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSavedWindow, restoreBounds, windowRecord } from '../../../src/engine/support/window-state.ts';
import type { Bounds, SavedWindow } from '../../../src/engine/support/window-state.ts';
import { WINDOW_FILE, createWindowFile } from '../../../src/engine/support/window-file.ts';
import { scratchDir } from '../../support/temp-tree.ts';

test('a saved window is read only when its bounds are whole-numbered and of a sane size', () => {
  const cases: [unknown, SavedWindow | undefined][] = [
    [{ x: 10.4, y: -20.6, width: 1400, height: 900, maximized: true }, { x: 10, y: -21, width: 1400, height: 900, maximized: true, fullScreen: false }],
    [{ x: 0, y: 0, width: 100, height: 20000, fullScreen: 'yes' }, { x: 0, y: 0, width: 100, height: 20000, maximized: false, fullScreen: false }],
    [{ x: 0, y: 0, width: 50, height: 900 }, undefined],
    [{ x: 0, y: 0, width: 99.4, height: 900 }, undefined],
    [{ x: 0, y: 0, width: 1400, height: 20001 }, undefined],
    [{ x: 0, y: '0', width: 1400, height: 900 }, undefined],
    [{ x: Infinity, y: 0, width: 1400, height: 900 }, undefined],
    [{ x: 0, y: 0, width: 1400 }, undefined],
    [[0, 0, 1400, 900], undefined],
    [null, undefined],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseSavedWindow(raw), expected, JSON.stringify(raw));
});

test('a saved window opens where it can be reached, else at the default place', () => {
  const screen: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  const right: Bounds = { x: 1920, y: -200, width: 1280, height: 1024 };
  const win = (x: number, y: number, width: number, height: number): SavedWindow => ({ x, y, width, height, maximized: false, fullScreen: false });
  const cases: [string, SavedWindow | undefined, Bounds[], Bounds | undefined][] = [
    ['on the screen, as saved', win(100, 50, 1400, 900), [screen], { x: 100, y: 50, width: 1400, height: 900 }],
    ['at x 5000 on a single 1920-wide screen', win(5000, 50, 1400, 900), [screen], undefined],
    ['3000 wide, its title bar starting on the screen', win(100, 50, 3000, 900), [screen], { x: 0, y: 50, width: 1920, height: 900 }],
    ['taller than the screen', win(100, 300, 1400, 2000), [screen], { x: 100, y: 0, width: 1400, height: 1040 }],
    ['mostly off the right edge but 120 pixels on', win(1800, 50, 1400, 900), [screen], { x: 520, y: 50, width: 1400, height: 900 }],
    ['only 119 pixels on', win(1801, 50, 1400, 900), [screen], undefined],
    ['its title bar only 19 pixels on from below', win(100, 1021, 1400, 900), [screen], undefined],
    ['its title bar 20 pixels on from below', win(100, 1020, 1400, 900), [screen], { x: 100, y: 140, width: 1400, height: 900 }],
    ['above the screen, title bar hidden', win(100, -40, 1400, 900), [screen], undefined],
    ['on the second screen, above the first', win(2000, -150, 1000, 700), [screen, right], { x: 2000, y: -150, width: 1000, height: 700 }],
    ['smaller than the least size', win(10, 10, 300, 200), [screen], { x: 10, y: 10, width: 720, height: 480 }],
    ['on a screen that was unplugged', win(2000, 0, 1000, 700), [screen], undefined],
    ['no screens', win(0, 0, 1000, 700), [], undefined],
    ['nothing saved', undefined, [screen], undefined],
  ];
  for (const [name, saved, areas, expected] of cases) assert.deepEqual(restoreBounds(saved, areas), expected, name);
});

test('a window’s place is saved from its normal bounds, and not while minimized or destroyed', () => {
  const bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  const normalBounds = { x: 200, y: 100, width: 1200, height: 800 };
  const view = { destroyed: false, minimized: false, maximized: false, fullScreen: false, bounds, normalBounds };
  assert.deepEqual(windowRecord(view), { ...bounds, maximized: false, fullScreen: false });
  assert.deepEqual(windowRecord({ ...view, maximized: true }), { ...normalBounds, maximized: true, fullScreen: false });
  assert.deepEqual(windowRecord({ ...view, fullScreen: true }), { ...normalBounds, maximized: false, fullScreen: true });
  assert.equal(windowRecord({ ...view, minimized: true }), undefined);
  assert.equal(windowRecord({ ...view, destroyed: true }), undefined);
  assert.deepEqual(parseSavedWindow(windowRecord({ ...view, maximized: true })), { ...normalBounds, maximized: true, fullScreen: false });
});

test('window.json round-trips the place, and a window that cannot be placed opens at the default', (t) => {
  const dir = scratchDir(t, 'window-');
  const screen: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  const file = createWindowFile({ dir, log: { warn: assert.fail } });
  assert.equal(file.opening([screen]), undefined, 'nothing saved yet');

  const normalBounds = { x: 200, y: 100, width: 1200, height: 800 };
  const view = { destroyed: false, minimized: false, maximized: true, fullScreen: false, bounds: screen, normalBounds };
  assert.equal(file.save(view), true);
  assert.equal(statSync(join(dir, WINDOW_FILE)).mode & 0o777, 0o600);
  assert.deepEqual(createWindowFile({ dir, log: { warn: assert.fail } }).opening([screen]), { bounds: normalBounds, maximized: true, fullScreen: false });

  assert.equal(file.save({ ...view, minimized: true, normalBounds: { ...normalBounds, x: 5 } }), false);
  assert.deepEqual(file.opening([screen])?.bounds, normalBounds, 'a minimized window left the saved place alone');
  assert.equal(file.opening([{ x: 3000, y: 0, width: 1280, height: 1024 }]), undefined, 'its screen is gone: not maximized there either');

  writeFileSync(join(dir, WINDOW_FILE), '{"x":1,');
  assert.equal(file.opening([screen]), undefined, 'a corrupt file is the default place');
});
