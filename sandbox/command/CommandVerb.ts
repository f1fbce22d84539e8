import type { CommandListPath, Job } from '../cloud/CommandCache';

/** A command ready for the portal's cache: its list in the envelope and the job itself. */
export interface QueuedCommand {
  list: CommandListPath;
  job: Job;
  /** One line for the console: what the agent is asked to do. */
  summary: string;
}

/** What a verb may ask of the running sandbox. */
export interface VerbContext {
  organizationId: string;
  /** Stores a local file in the calibrations bucket; the object reference with its version. */
  storeFile(localPath: string, objectKey: string): Promise<string>;
  /** True when the calibrations bucket holds the key (a version suffix is allowed). */
  objectExists(reference: string): Promise<boolean>;
  /** The id the running NIR-Online simulator gives the journal entry of that key. */
  journalEntryId(journalKey: string): Promise<string>;
}

/** One verb of `npm run sandbox:command`: turns its arguments into the command to queue. */
export interface CommandVerb {
  usage: string;
  description: string;
  build(args: readonly string[], context: VerbContext): Promise<QueuedCommand>;
}

/** A verb's arguments do not make a command; the message says why. */
export class UsageError extends Error {}
