/*
 * Prints a summary of the running sandbox's cloud: objects per bucket and folder, messages waiting
 * in the queue, and what the portal has recorded. The account file gives the portal key, the
 * portal exchanges it for storage keys, and those open both the S3 and the SQS client. Buckets and
 * queue are asked live, while the portal's part comes from the file the start script writes at
 * intervals. A failure in a step ends the run with one line and exit code 1.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { GetQueueAttributesCommand, SQSClient } from '@aws-sdk/client-sqs';
import { errorText } from '../src/base/errors';
import { PORTAL_PATHS } from './cloud/PortalPaths';
import { SANDBOX_BUCKETS, SANDBOX_QUEUE } from './cloud/SandboxCloud';
import { readSandboxAddresses } from './SandboxAddresses';
import { sandboxPaths } from './SandboxPaths';
import { sandboxPorts } from './SandboxPorts';
import { emulatorS3Client } from './testing/storageInspection';

// Prints what the running sandbox's emulated cloud holds. It asks the portal for storage keys the way the
// agent does, so it needs nothing but the sandbox's own account file and the addresses of its start.
const REGION = 'eu-central-1';
const host = '127.0.0.1';
const paths = sandboxPaths();

interface CloudAddresses {
  portal: string;
  s3: string;
  sqs: string;
  instrumentsQueue: string;
}

/** The addresses the running start wrote down, else those of the ports setting. */
async function cloudAddresses(): Promise<CloudAddresses> {
  // The written addresses are those the servers really got, so they come before the ones worked
  // out from the ports setting.
  const written = await readSandboxAddresses(paths.addresses);
  if (written) return written;
  const ports = sandboxPorts();
  // The queue's URL is built on the same base as the SQS endpoint, so both follow one port.
  const sqs = `http://${host}:${ports.sqs}`;
  return {
    portal: `http://${host}:${ports.portal}`,
    s3: `http://${host}:${ports.s3}`,
    sqs,
    instrumentsQueue: `${sqs}/123456789012/${SANDBOX_QUEUE}`,
  };
}

interface Account {
  PARTNER_ID: string;
  PORTAL_API_KEY: string;
}

async function readAccount(): Promise<Account> {
  const file = join(paths.userData, 'account.json');
  // Checked first so that a sandbox that was never started gives advice instead of a bare file
  // error.
  if (!existsSync(file)) throw new Error(`no sandbox yet (${file} is missing): run npm start first`);
  const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<Account>;
  // Only these two fields are needed here, so an account lacking others still works.
  if (typeof parsed.PARTNER_ID !== 'string' || typeof parsed.PORTAL_API_KEY !== 'string') {
    throw new Error(`${file} lacks the partner or the portal key`);
  }
  return { PARTNER_ID: parsed.PARTNER_ID, PORTAL_API_KEY: parsed.PORTAL_API_KEY };
}

async function storageKeys(
  portalUrl: string,
  account: Account,
): Promise<{ accessKeyId: string; secretAccessKey: string }> {
  // The catch covers only a request that got no answer, such as a refused connection. An answer
  // with an error status does not reject and is handled by the ok check below.
  const answer = await fetch(`${portalUrl}/${PORTAL_PATHS.S3_ACCESS_KEY_API}/${account.PARTNER_ID}`, {
    headers: { 'X-Orvanta-Signature': account.PORTAL_API_KEY },
  }).catch(() => {
    throw new Error(`the sandbox portal at ${portalUrl} does not answer: is npm start running?`);
  });
  if (!answer.ok) throw new Error(`the sandbox portal refused the storage keys (${answer.status})`);
  return (await answer.json()) as { accessKeyId: string; secretAccessKey: string };
}

/** Object counts per folder below the account prefix (the first four key segments). */
async function countObjects(client: S3Client, bucket: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    for (const item of page.Contents ?? []) {
      // The last segment is the file name and is dropped; at most five folders remain, the four of
      // the prefix and one below. So "a/b/c/d/e/f/x.csv" and "a/b/c/d/e/y.csv" both count under
      // "a/b/c/d/e", and "x.csv" under "(top)".
      const prefix = (item.Key ?? '').split('/').slice(0, -1).slice(0, 5).join('/') || '(top)';
      counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
    }
    // A listing comes in pages. The token leads to the next one and is undefined after the last,
    // which ends the loop; without it only the first page would be counted.
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return counts;
}

/** One line per acknowledgement: when, which kind, for which command, and what it said. */
function describeAcknowledgement(ack: { kind: string; receivedAt?: string; body?: unknown }): string {
  // A body that is not an object becomes an empty one, so the line is still printed, with "?" as
  // its outcome and "undefined" for the ids.
  const body = (typeof ack.body === 'object' && ack.body !== null ? ack.body : {}) as Record<string, unknown>;
  // Only the booleans true and false count; the text "true" gives "?".
  const outcome = body.isSuccessful === true ? 'success' : body.isSuccessful === false ? 'failure' : '?';
  const parts = [
    ack.receivedAt ?? '',
    ack.kind,
    outcome,
    `entity ${String(body.entityId)}`,
    `cachingDLQId ${String(body.cachingDLQId)}`,
    typeof body.cacheKeyType === 'string' ? `(${body.cacheKeyType})` : '',
    typeof body.message === 'string' ? `"${body.message}"` : '',
  ];
  // Empty parts go before joining, so a missing time or message leaves no gap.
  return parts.filter((part) => part !== '').join('  ');
}

async function main(): Promise<void> {
  const account = await readAccount();
  const addresses = await cloudAddresses();
  const credentials = await storageKeys(addresses.portal, account);
  const s3 = emulatorS3Client(addresses.s3, credentials);
  const sqs = new SQSClient({ region: REGION, endpoint: addresses.sqs, credentials });
  // Both clients are closed in the finally block, also when a request fails.
  try {
    for (const bucket of Object.values(SANDBOX_BUCKETS)) {
      const counts = await countObjects(s3, bucket);
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      console.log(`s3://${bucket}: ${total} object(s)`);
      // The entries sort by their text, which starts with the prefix, so folders appear in
      // alphabetical order. Counts are padded to six places: 42 gets four spaces before it.
      for (const [prefix, n] of [...counts].sort()) console.log(`  ${String(n).padStart(6)}  ${prefix}/`);
    }
    const attributes = await sqs.send(
      new GetQueueAttributesCommand({
        QueueUrl: addresses.instrumentsQueue,
        AttributeNames: ['ApproximateNumberOfMessages'],
      }),
    );
    console.log(
      `queue ${SANDBOX_QUEUE}: ${attributes.Attributes?.ApproximateNumberOfMessages ?? '?'} message(s) waiting`,
    );
    // The file appears with the first record of a start, some seconds in, so before that the
    // portal's part is left out. Its numbers are as old as the time printed with them.
    if (existsSync(paths.portalRecord)) {
      const record = JSON.parse(await readFile(paths.portalRecord, 'utf8')) as {
        writtenAt: string;
        commandPulls: number;
        acknowledgements: { kind: string; receivedAt?: string; body?: unknown }[];
        commandsAwaitingAcknowledgement?: { list: string; cachingDLQId: number }[];
        onlineStatusReports: number;
        versionChecks: number;
      };
      console.log(
        `portal (as of ${record.writtenAt}): ${record.commandPulls} command pull(s), ` +
          `${record.versionChecks} version check(s), ${record.onlineStatusReports} online-status report(s), ` +
          `${record.acknowledgements.length} acknowledgement(s)`,
      );
      for (const ack of record.acknowledgements) console.log(`  ack ${describeAcknowledgement(ack)}`);
      // The field is optional, so a record without it prints no waiting commands.
      for (const command of record.commandsAwaitingAcknowledgement ?? []) {
        console.log(
          `  waiting for its acknowledgement: ${command.list} (cachingDLQId ${command.cachingDLQId})`,
        );
      }
    }
  } finally {
    s3.destroy();
    sqs.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(`sandbox status: ${errorText(error)}`);
  process.exit(1);
});
