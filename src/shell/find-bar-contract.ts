// The names the find bar's page and the main process share.

/** The bar's operations, as its preload names them. */
export const FIND_OPS = { query: 'find.query', close: 'find.close' } as const;
/** What the app tells the bar's page. */
export const FIND_EVENTS = { result: 'orvane:find-result', focus: 'orvane:find-focus' } as const;
