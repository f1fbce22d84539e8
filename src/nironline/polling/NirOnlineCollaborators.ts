import type { MessageAttributeValue } from '@aws-sdk/client-sqs';
import type { FlagSink, LogSink } from '../../base/LogSink';
import type { SerialNumber } from '../../base/records';
import type { ConfigKey } from '../../platform/config/Constants';

// The few methods the NIR-Online tasks need from their collaborators, so that they depend on nothing more.

export type NirOnlineReporter = LogSink & FlagSink;

export interface NirOnlineConfig {
  get(key: ConfigKey): string | boolean | undefined;
  getInstrumentSNRListFromEnv(): SerialNumber[];
}

/** Object storage and the instruments queue, as `AWSManager` offers them. */
export interface SnapshotCloud {
  buildFullS3Key(name: string, environment: string): string;
  uploadFile(
    key: string,
    body: string | Uint8Array,
    contentType: string,
    contentEncoding?: string,
  ): Promise<boolean>;
  sendSQSMessage(
    queueUrl: string,
    body: string,
    attributes?: Record<string, MessageAttributeValue>,
  ): Promise<boolean>;
  /** Whether storage keys are held or can be had now; never fails. */
  keysAtHand(): Promise<boolean>;
}

export interface ChangedTimeReader {
  reformatDateStringFromCTEToUTC(text: string | null | undefined): Date;
}

export interface ChunkSplitter {
  divideArrayIntoChunks<T>(list: readonly T[], size: number): T[][];
}

export interface UserDataFiles {
  getUserDataFolder(): string;
  saveDataToFile(fullPath: string, text: string): Promise<void>;
}

/** Waits the given time; the polling tasks pause with it between journal chunks. */
export type Pause = (ms: number) => Promise<void>;

export const realPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
