/**
 * Node.js options the agent is started with, by `npm start`, `npm run agent` and an installed copy.
 * V8 lets the heap grow in proportion to its limit: with the default limit of a machine with many
 * gigabytes, a first sync of 10,000 files grew the heap to 170 MB, mostly garbage not yet collected; with
 * 256 MB it stays near 75 MB, while the agent's live data (about 25 to 50 MB) keeps ample room.
 */
export const AGENT_NODE_ARGUMENTS: readonly string[] = ['--max-old-space-size=256'];
