/** Where a job sits in the pulled-jobs envelope: "files.deploy", "recipes.parameters", "properties"… */
export type CommandListPath = string;

export type Job = Record<string, unknown>;

/** A job of the portal's command cache, as the simulator keeps it. */
export interface CachedJob {
  organizationId: string;
  list: CommandListPath;
  job: Job;
  cachingDLQId: number;
  /** How many pulls have carried it so far. */
  deliveries: number;
  /** Served at the next pull of its organization. */
  due: boolean;
  /** Served at every pull until it is acknowledged, as a portal that keeps re-sending would. */
  everyPull: boolean;
}

export interface QueueJobOptions {
  /** The cache number; a fresh one when absent. */
  cachingDLQId?: number;
  everyPull?: boolean;
}

/** What an acknowledgement says about the job it answers. */
export interface AcknowledgedJob {
  organizationId?: unknown;
  cachingDLQId?: unknown;
}

function setAt(envelope: Record<string, unknown>, list: CommandListPath, job: Job): void {
  const parts = list.split('.');
  const last = parts.pop() ?? list;
  let node = envelope;
  for (const part of parts) {
    const next = node[part];
    if (typeof next === 'object' && next !== null && !Array.isArray(next)) {
      node = next as Record<string, unknown>;
    } else {
      const created: Record<string, unknown> = {};
      node[part] = created;
      node = created;
    }
  }
  const jobs = Array.isArray(node[last]) ? (node[last] as Job[]) : [];
  jobs.push(job);
  node[last] = jobs;
}

/**
 * The portal's command cache per organization. A job stays in the cache until an acknowledgement names
 * its organization and cache number; it is served once (or at every pull when asked), and can be sent
 * again with the same or a new number. Scripted envelopes are served as they are, before the cache, so a
 * test can hand the agent any body, malformed ones included.
 */
export class CommandCache {
  private readonly jobs: CachedJob[] = [];
  private readonly scripted = new Map<string, unknown[]>();
  private nextId = 1001;

  queueJob(organizationId: string, list: CommandListPath, job: Job, options: QueueJobOptions = {}): number {
    const cachingDLQId = options.cachingDLQId ?? this.freshId();
    this.jobs.push({
      organizationId,
      list,
      job: { ...job, cachingDLQId },
      cachingDLQId,
      deliveries: 0,
      due: true,
      everyPull: options.everyPull ?? false,
    });
    return cachingDLQId;
  }

  /** Serves the body as it is at one pull of the organization. */
  queueEnvelope(organizationId: string, envelope: unknown): void {
    const queue = this.scripted.get(organizationId) ?? [];
    queue.push(envelope);
    this.scripted.set(organizationId, queue);
  }

  /** Serves a cached job again, under a new cache number when one is given; false when it is gone. */
  resend(cachingDLQId: number, newCachingDLQId?: number): boolean {
    const entry = this.jobs.find((candidate) => candidate.cachingDLQId === cachingDLQId);
    if (!entry) return false;
    if (newCachingDLQId !== undefined) {
      entry.cachingDLQId = newCachingDLQId;
      entry.job = { ...entry.job, cachingDLQId: newCachingDLQId };
    }
    entry.due = true;
    return true;
  }

  /** The body of one pull: the next scripted envelope, else every due job, else an empty object. */
  takeEnvelope(organizationId: string): unknown {
    const scripted = this.scripted.get(organizationId);
    if (scripted && scripted.length > 0) return scripted.shift();
    const envelope: Record<string, unknown> = {};
    for (const entry of this.jobs) {
      if (entry.organizationId !== organizationId || !(entry.due || entry.everyPull)) continue;
      setAt(envelope, entry.list, entry.job);
      entry.deliveries += 1;
      entry.due = false;
    }
    return envelope;
  }

  /** Drops the job an acknowledgement answers; the acknowledgement itself is recorded by the portal. */
  acknowledge(body: AcknowledgedJob): CachedJob | undefined {
    const index = this.jobs.findIndex(
      (entry) => entry.organizationId === body.organizationId && entry.cachingDLQId === body.cachingDLQId,
    );
    if (index < 0) return undefined;
    return this.jobs.splice(index, 1)[0];
  }

  /** The jobs still waiting for their acknowledgement, oldest first. */
  pending(organizationId?: string): CachedJob[] {
    return this.jobs.filter(
      (entry) => organizationId === undefined || entry.organizationId === organizationId,
    );
  }

  private freshId(): number {
    while (this.jobs.some((entry) => entry.cachingDLQId === this.nextId)) this.nextId += 1;
    const id = this.nextId;
    this.nextId += 1;
    return id;
  }
}
