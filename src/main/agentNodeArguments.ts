/**
 * Node.js options the agent is started with, by `npm start`, `npm run agent` and an installed copy.
 * V8 lets the heap grow in proportion to its limits. The old generation's: with the default limit of a
 * machine with many gigabytes, a first sync of 10,000 files grew the heap to 170 MB, mostly garbage not
 * yet collected; with 256 MB it stays near 75 MB, while the agent's live data (about 25 to 50 MB) keeps
 * ample room. The young generation's: Node.js 24 lets each of its two halves grow to 64 MB, which took a
 * first sync of 10,000 files to 243 MB (heap 156 MB, 36 MB of it in use); at 8 MB the same sync peaked at
 * 153 MB (heap 44 MB) with the same CPU per file, while 4 MB cost 17 % more CPU in collections.
 */
export const AGENT_NODE_ARGUMENTS: readonly string[] = [
  '--max-old-space-size=256',
  '--max-semi-space-size=8',
];
