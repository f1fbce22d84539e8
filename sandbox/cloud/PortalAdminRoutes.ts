/*
 * Checks control requests and passes them to the command cache, the acknowledgement list or the
 * clock offset. Those are held as one reference and two callbacks, so the routes keep no state of
 * their own. Method and path together choose the branch, and a request that fits none gets 404. A
 * body is checked in full before anything changes; a bad one leaves as a thrown BadRequest, with
 * no answer written here.
 */
import type { ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/records';
import { BadRequest, sendJson } from '../jsonHttp';
import type { CommandCache } from './CommandCache';

/** Paths of the sandbox's own control routes on the portal simulator; never part of the real portal. */
export const ADMIN_PATHS = {
  commands: 'sandbox/commands',
  acknowledgements: 'sandbox/acknowledgements',
  clockOffset: 'sandbox/clock-offset',
} as const;

/**
 * The simulator tests this prefix before it records a request or takes a fault, so control calls
 * do neither. A control path that does not start with it would not reach these routes.
 */
export const ADMIN_PREFIX = 'sandbox/';

export interface QueueCommandRequest {
  organizationId: string;
  list: string;
  job: Record<string, unknown>;
  cachingDLQId?: number;
}

function queueRequest(body: unknown): QueueCommandRequest {
  if (!isRecord(body)) throw new BadRequest('body must be an object');
  const { organizationId, list, job, cachingDLQId } = body;
  if (typeof organizationId !== 'string' || organizationId === '') throw new BadRequest('organizationId');
  // One run of letters, or two joined by a dot: `recipes` and `files.deploy` pass, while `files.`,
  // `a.b.c` and `files_1` are refused.
  if (typeof list !== 'string' || !/^[A-Za-z]+(\.[A-Za-z]+)?$/.test(list)) throw new BadRequest('list');
  if (!isRecord(job)) throw new BadRequest('job must be an object');
  // May be left out, but null, 1.5 and "7" are refused.
  if (cachingDLQId !== undefined && !Number.isInteger(cachingDLQId)) throw new BadRequest('cachingDLQId');
  return { organizationId, list, job, ...(typeof cachingDLQId === 'number' ? { cachingDLQId } : {}) };
}

/**
 * Lets `npm run sandbox:command` fill the command cache of a running sandbox and read what the agent
 * acknowledged. The simulator serves these to loopback callers with the portal key only.
 */
export class PortalAdminRoutes {
  constructor(
    private readonly cache: CommandCache,
    private readonly acknowledgements: () => readonly unknown[],
    private readonly setClockOffset: (offsetMs: number) => void,
  ) {}

  handle(method: string, path: string, body: unknown, res: ServerResponse): void {
    if (method === 'POST' && path === ADMIN_PATHS.commands) {
      const request = queueRequest(body);
      const cachingDLQId = this.cache.queueJob(request.organizationId, request.list, request.job, {
        ...(request.cachingDLQId === undefined ? {} : { cachingDLQId: request.cachingDLQId }),
      });
      sendJson(res, 200, { cachingDLQId });
      return;
    }
    if (method === 'GET' && path === ADMIN_PATHS.commands) {
      sendJson(res, 200, this.cache.pending());
      return;
    }
    if (method === 'POST' && path === ADMIN_PATHS.clockOffset) {
      const offsetMs = isRecord(body) ? body.offsetMs : undefined;
      // Zero and negative offsets pass; 1.5, NaN and a body that is no object do not. Zero makes
      // the simulator stop setting its own Date header.
      if (typeof offsetMs !== 'number' || !Number.isSafeInteger(offsetMs)) throw new BadRequest('offsetMs');
      this.setClockOffset(offsetMs);
      sendJson(res, 200, { offsetMs });
      return;
    }
    if (method === 'GET' && path === ADMIN_PATHS.acknowledgements) {
      sendJson(res, 200, this.acknowledgements());
      return;
    }
    sendJson(res, 404, { message: 'Not found' });
  }
}
