// What the domains use to move points: a movement is said as a value and run by `move`.
export { KEY_KEPT_MS, keepPruningIdempotencyKeys, pruneIdempotencyKeys } from './keys.ts';
export { askedBy, type Asked, type Movement, type OneStatement, type OneStatementRow } from './movement.ts';
export { requirePoints } from './points.ts';
export { type MovementsByName } from './inPrimary.ts';
export { afterMoves, move, moveStepByStep, serveWorkersMovements } from './runner.ts';
export { commitInThread } from './writerThread.ts';
