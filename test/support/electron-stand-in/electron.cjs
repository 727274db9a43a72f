// A recording stand-in for the `electron` module: just the calls the desktop adapter makes, enough to
// run the built main bundle in plain Node. Every call that shows something or changes the app's state
// is appended as one JSON line to the file STAND_IN_LOG names.
//
// Settings, from the environment:
//   STAND_IN_LOG         the file the recorded calls go to
//   STAND_IN_USER_DATA   app.getPath('userData')
//   STAND_IN_PACKAGED    "1" for a packaged app
//   STAND_IN_RESOURCES   process.resourcesPath of a packaged app
//   STAND_IN_LOCK_HELD   "1" when another copy holds the single-instance lock
//   STAND_IN_QUIT_AFTER  "load": quit once the first page has loaded
'use strict';
const { EventEmitter } = require('node:events');
const { appendFileSync } = require('node:fs');

const env = process.env;
const logFile = env.STAND_IN_LOG;

/**
 * Appends synchronously, so a line is on disk before a following process.exit can end the process.
 * Without STAND_IN_LOG it does nothing. JSON shapes what is kept: a function or undefined value
 * inside an options object is dropped, and inside the argument array it becomes null.
 */
function record(call, args) {
  if (!logFile) return;
  // `t`: milliseconds since the process started, for the start-up benchmark.
  appendFileSync(logFile, JSON.stringify({ call, args: args ?? null, t: process.uptime() * 1000 }) + '\n');
}

if (env.STAND_IN_RESOURCES) process.resourcesPath = env.STAND_IN_RESOURCES;

/**
 * Passed to listeners by emit, which runs them synchronously, so the emitter can read
 * defaultPrevented as soon as emit returns. A listener that calls preventDefault after an await is
 * too late.
 */
class ElectronEvent {
  constructor(fields) {
    Object.assign(this, fields);
    this.defaultPrevented = false;
  }
  preventDefault() {
    this.defaultPrevented = true;
  }
}

/**
 * One sequence serves windows and views alike: a window created first has contents id 1, and a
 * view created next has id 2. The ids in the log therefore follow creation order.
 */
let nextContentsId = 1;
/**
 * Windows enter in the BrowserWindow constructor and leave in destroy; app.quit walks this set to
 * close what is still open.
 */
const allWindows = new Set();

class WebContents extends EventEmitter {
  constructor(webPreferences) {
    super();
    this.id = nextContentsId++;
    this.webPreferences = webPreferences;
    this.currentUrl = '';
    this.destroyed = false;
    // defaultSession is a const declared further down, so contents can be created only once the
    // whole module has been evaluated.
    this.session = defaultSession;
    this.navigationHistory = {
      canGoBack: () => false,
      canGoForward: () => false,
      goBack: () => record('navigationHistory.goBack', [this.id]),
      goForward: () => record('navigationHistory.goForward', [this.id]),
    };
  }
  async loadURL(url) {
    record('webContents.loadURL', [this.id, url]);
    // Set before the wait, so getURL already gives the new address while the load is under way.
    this.currentUrl = url;
    // A page of the site loads in the next turn, as the real one does after the window exists.
    await new Promise((resolve) => setImmediate(resolve));
    this.emit('did-navigate', new ElectronEvent({}), url, 200);
    this.emit('did-finish-load');
    // The module-wide flag lets only the first finished load, in whichever contents, schedule the
    // quit. The quit waits for another turn, so the did-finish-load listeners and code awaiting
    // loadURL go first.
    if (env.STAND_IN_QUIT_AFTER === 'load' && !quitScheduled) {
      quitScheduled = true;
      setImmediate(() => app.quit());
    }
  }
  getURL() {
    return this.currentUrl;
  }
  getTitle() {
    return '';
  }
  send(channel, ...args) {
    record('webContents.send', [this.id, channel, ...args]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return false;
  }
  focus() {}
  reload() {
    record('webContents.reload', [this.id]);
  }
  setZoomLevel(level) {
    this.zoom = level;
  }
  getZoomLevel() {
    return this.zoom ?? 0;
  }
  /**
   * Gives the same request id for every search and emits no result event.
   */
  findInPage(text, options) {
    record('webContents.findInPage', [this.id, text, options]);
    return 1;
  }
  stopFindInPage(action) {
    record('webContents.stopFindInPage', [this.id, action]);
  }
  inspectElement(x, y) {
    record('webContents.inspectElement', [this.id, x, y]);
  }
  replaceMisspelling(word) {
    record('webContents.replaceMisspelling', [this.id, word]);
  }
  setWindowOpenHandler(handler) {
    this.windowOpenHandler = handler;
    record('webContents.setWindowOpenHandler', [this.id]);
  }
  close() {
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the event goes out, so a listener that calls close or destroy again returns at
    // once and 'destroyed' is emitted only once.
    this.destroyed = true;
    this.emit('destroyed');
  }
}
for (const command of ['cut', 'copy', 'paste', 'selectAll', 'undo', 'redo']) {
  // A plain function rather than an arrow, so that `this` is the contents the command was called
  // on and its id reaches the log.
  WebContents.prototype[command] = function edit() {
    record(`webContents.${command}`, [this.id]);
  };
}

class View {
  constructor() {
    this.children = [];
  }
  addChildView(view) {
    this.children.push(view);
    record('contentView.addChildView', [view.webContents.id]);
  }
  /**
   * Recorded even when the view was not a child; the filter then leaves the list as it was.
   */
  removeChildView(view) {
    this.children = this.children.filter((v) => v !== view);
    record('contentView.removeChildView', [view.webContents.id]);
  }
}

class WebContentsView extends View {
  constructor(options = {}) {
    super();
    this.webContents = new WebContents(options.webPreferences ?? {});
    record('new WebContentsView', [{ webPreferences: options.webPreferences ?? {} }]);
  }
  setVisible(visible) {
    this.visible = visible;
  }
  setBounds(bounds) {
    this.bounds = bounds;
  }
  setBackgroundColor(color) {
    this.backgroundColor = color;
  }
}

class BrowserWindow extends EventEmitter {
  constructor(options = {}) {
    super();
    record('new BrowserWindow', [options]);
    this.options = options;
    this.webContents = new WebContents(options.webPreferences ?? {});
    this.contentView = new View();
    // Visible unless show is exactly false, so leaving the option out gives a visible window.
    this.visible = options.show !== false;
    this.destroyed = false;
    this.minimized = false;
    // Each missing field falls back on its own: { width: 1200 } gives x 0, y 0, width 1200, height
    // 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    allWindows.add(this);
  }
  show() {
    this.visible = true;
    record('BrowserWindow.show');
  }
  hide() {
    this.visible = false;
    record('BrowserWindow.hide');
  }
  focus() {}
  // A close the app may hold, as the real window's close event allows.
  close() {
    if (this.destroyed) return;
    const event = new ElectronEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /**
   * Skips the 'close' event, so nothing can hold it. The state is settled before 'closed' is
   * emitted: a listener there finds the window marked destroyed, gone from allWindows, and its
   * contents destroyed too.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    allWindows.delete(this);
    this.webContents.destroy();
    record('BrowserWindow.closed');
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  isMaximized() {
    return false;
  }
  maximize() {}
  isFullScreen() {
    return false;
  }
  setFullScreen() {}
  getBounds() {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds() {
    return { ...this.bounds };
  }
  getContentSize() {
    return [this.bounds.width, this.bounds.height];
  }
  setTitle(title) {
    record('BrowserWindow.setTitle', [title]);
  }
  setOverlayIcon(image, description) {
    record('BrowserWindow.setOverlayIcon', [image ? image.path : null, description]);
  }
  /**
   * Worked out from visibility alone, as focus() does nothing; two visible windows both report
   * being focused.
   */
  isFocused() {
    return this.visible && !this.minimized;
  }
  flashFrame(on) {
    record('BrowserWindow.flashFrame', [on]);
  }
}

let quitScheduled = false;
/**
 * Set only when a quit has passed every point where it can be held, so a held quit can be tried
 * again. Later calls are still logged but go no further.
 */
let quitting = false;

class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = env.STAND_IN_PACKAGED === '1';
    this.readyPromise = new Promise((resolve) => {
      // Delayed by a turn so that code requiring this module can attach its 'ready' listeners
      // first. Those listeners run before anything waiting on whenReady.
      setImmediate(() => {
        this.ready = true;
        this.emit('ready');
        resolve();
      });
    });
  }
  getVersion() {
    return '1.5.0';
  }
  getPath(name) {
    if (name === 'userData') return env.STAND_IN_USER_DATA;
    // Any path other than userData fails loudly instead of handing back undefined.
    throw new Error(`no stand-in path ${name}`);
  }
  requestSingleInstanceLock() {
    const free = env.STAND_IN_LOCK_HELD !== '1';
    record('app.requestSingleInstanceLock', [free]);
    return free;
  }
  whenReady() {
    return this.readyPromise;
  }
  // The real sequence: before-quit (may be held), every window closed (each may hold its close),
  // will-quit (may be held), then the process ends.
  quit() {
    record('app.quit');
    if (quitting) return;
    const before = new ElectronEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Walks a copy, because destroying a window removes it from allWindows during the loop.
    for (const w of [...allWindows]) {
      w.close();
      // A window still alive here had its close held, which abandons the quit; windows closed
      // earlier in the loop stay closed.
      if (!w.isDestroyed()) return;
    }
    const will = new ElectronEvent({});
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    quitting = true;
    this.emit('quit');
    record('app.exit', [0]);
    // The real app ends here whatever is still open; pending writes must already be done.
    setImmediate(() => process.exit(0));
  }
  /**
   * Ends the process at once: no quit events are emitted and no window is asked to close.
   */
  exit(code) {
    record('app.exit', [code]);
    process.exit(code);
  }
  relaunch() {
    record('app.relaunch');
  }
  setAsDefaultProtocolClient(...args) {
    record('app.setAsDefaultProtocolClient', args);
    return true;
  }
  getLoginItemSettings() {
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }
  setLoginItemSettings(options) {
    record('app.setLoginItemSettings', [options]);
  }
  setBadgeCount(count) {
    record('app.setBadgeCount', [count]);
    return true;
  }
}
const app = new App();

/**
 * A single object shared by all contents and exported as session.defaultSession, so identity
 * comparisons between them hold.
 */
const defaultSession = {
  addWordToSpellCheckerDictionary(word) {
    record('session.addWordToSpellCheckerDictionary', [word]);
    return true;
  },
  setPermissionRequestHandler() {},
  setPermissionCheckHandler() {},
  async setProxy(config) {
    record('session.setProxy', [config]);
  },
  async resolveProxy() {
    return 'DIRECT';
  },
  async closeAllConnections() {},
  // Inside the arrow, `fetch` is Node's global function and not this property, so requests really
  // go out over the network.
  fetch: (url, init) => fetch(url, init),
};

const ipcMain = new EventEmitter();
ipcMain.handlers = new Map();
ipcMain.handle = (channel, fn) => {
  // A channel takes one handler until removeHandler frees it. The map is public on ipcMain, so a
  // handler can be looked up and called directly.
  if (ipcMain.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  ipcMain.handlers.set(channel, fn);
  record('ipcMain.handle', [channel]);
};
ipcMain.removeHandler = (channel) => ipcMain.handlers.delete(channel);

class Menu {
  constructor(template) {
    this.template = template;
  }
  static buildFromTemplate(template) {
    return new Menu(template);
  }
  static setApplicationMenu(menu) {
    record('Menu.setApplicationMenu', [labels(menu.template)]);
  }
  popup() {
    record('Menu.popup', [labels(this.template)]);
  }
}
/**
 * Names top-level items only, taking the first of label, role and type that is set: [{ label:
 * 'File', submenu: [] }, { type: 'separator' }] gives ['File', 'separator'].
 */
function labels(template) {
  return template.map((item) => item.label ?? item.role ?? item.type ?? '');
}

class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(options) {
    super();
    this.options = options;
  }
  show() {
    record('Notification.show', [this.options]);
  }
}

class Tray extends EventEmitter {
  constructor(image) {
    super();
    // Reads image.path, which images made by nativeImage.createFromPath below carry; the log thus
    // shows which icon file was used.
    record('new Tray', [image.path]);
  }
  setImage(image) {
    record('Tray.setImage', [image.path]);
  }
  setToolTip(text) {
    record('Tray.setToolTip', [text]);
  }
  setContextMenu(menu) {
    record('Tray.setContextMenu', [labels(menu.template)]);
  }
  destroy() {
    record('Tray.destroy');
  }
}

module.exports = {
  app,
  BrowserWindow,
  WebContentsView,
  ipcMain,
  Menu,
  Notification,
  Tray,
  nativeImage: { createFromPath: (path) => ({ path, setTemplateImage(on) { this.template = on; } }) },
  screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }] },
  session: { defaultSession },
  dialog: {
    async showMessageBox(...args) {
      // The parent window is an optional first argument, so with two arguments the options are the
      // second.
      const options = args.length > 1 ? args[1] : args[0];
      record('dialog.showMessageBox', [options]);
      // Answers as a user who cancels: cancelId 2 gives response 2, and with no cancelId the
      // response is 0, the first button.
      return { response: options.cancelId ?? 0, checkboxChecked: false };
    },
    async showOpenDialog(...args) {
      record('dialog.showOpenDialog', [args.length > 1 ? args[1] : args[0]]);
      return { canceled: true, filePaths: [] };
    },
  },
  clipboard: { writeText: (text) => record('clipboard.writeText', [text]) },
  shell: {
    openExternal: async (url) => record('shell.openExternal', [url]),
    openPath: async (path) => (record('shell.openPath', [path]), ''),
  },
  safeStorage: {
    // Reports no encryption, and both calls below throw, so callers have to check this before
    // using them.
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('no encryption in the stand-in');
    },
    decryptString: () => {
      throw new Error('no encryption in the stand-in');
    },
  },
};
