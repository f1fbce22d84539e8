import type { RecoveryResult } from './DamagedDatabaseRecovery';

/** A value as it is bound to a statement: booleans and absent values are already 1, 0 and NULL. */
export type BoundValue = string | number | bigint | null;

export interface BoundStatement {
  sql: string;
  params: BoundValue[];
}

/** What the main thread asks of the database thread; each request gets one reply with its id. */
export type DatabaseRequest =
  | { op: 'open'; filePath: string }
  | ({ op: 'run' } & BoundStatement)
  | ({ op: 'get' } & BoundStatement)
  | ({ op: 'all' } & BoundStatement)
  | { op: 'atomic'; statements: BoundStatement[] }
  | { op: 'alone'; sql: string }
  | { op: 'recover'; damagedPath: string }
  | { op: 'close' };

export interface OpenResult {
  /** Where a damaged file was set aside at this start, and what was wrong with it. */
  setAside?: { target: string; problem: string };
}

export interface DatabaseResults {
  open: OpenResult;
  run: { changes: number };
  get: unknown;
  all: unknown[];
  atomic: undefined;
  alone: unknown[];
  recover: RecoveryResult;
  close: undefined;
}

/** An error as it crosses threads: the fields the damage and refusal checks read are kept. */
export interface CarriedError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  errcode?: number;
  errstr?: string;
  /** The statement itself ran; the commit of its group failed. */
  commitFailed?: boolean;
}

export type DatabaseReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: CarriedError }
  | { id: -1; console: 'error' | 'warn'; text: string };

export interface WorkerStart {
  /** One Int32: while it holds 1 the thread waits before its next request (a stalled disk, for tests). */
  hold: SharedArrayBuffer;
}

export function carryError(error: unknown, extra: Partial<CarriedError> = {}): CarriedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), ...extra };
  const { code, errcode, errstr } = error as { code?: unknown; errcode?: unknown; errstr?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(error.stack === undefined ? {} : { stack: error.stack }),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof errcode === 'number' ? { errcode } : {}),
    ...(typeof errstr === 'string' ? { errstr } : {}),
    ...extra,
  };
}

/** The error again as an Error whose code fields the callers' checks read as before. */
export function rebuildError(carried: CarriedError): Error {
  const error = new Error(carried.message) as Error & Record<string, unknown>;
  error.name = carried.name;
  if (carried.stack !== undefined) error.stack = carried.stack;
  for (const key of ['code', 'errcode', 'errstr', 'commitFailed'] as const) {
    if (carried[key] !== undefined) error[key] = carried[key];
  }
  return error;
}
