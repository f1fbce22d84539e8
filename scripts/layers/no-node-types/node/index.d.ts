// Stands in for Node's types in the window's type check: a package whose types ask for "node" (the
// WebSocket library, the storage SDK) would otherwise bring `process`, `Buffer` and the Node modules in.
export {};
