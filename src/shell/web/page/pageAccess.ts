// Names shared by the window server and the page script for the page key: the second secret the page
// keeps in its tab, without which the session cookie opens neither the channel nor the folder listing.

/** The WebSocket subprotocol the server selects. */
export const PAGE_PROTOCOL = 'relay-window';
/** The page offers its key as a second subprotocol with this prefix (browsers cannot set upgrade headers). */
export const PAGE_KEY_PROTOCOL_PREFIX = 'relay-key.';
/** The header the page's data requests carry the key in. */
export const PAGE_KEY_HEADER = 'x-relay-page-key';
/** Where the page keeps it: session storage is per tab and per origin (port included), and survives a reload. */
export const PAGE_KEY_STORAGE_NAME = 'relay-page-key';
