import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { DeleteMessageCommand, type Message, ReceiveMessageCommand, SQSClient } from '@aws-sdk/client-sqs';
import type { SandboxCloud } from '../cloud/SandboxCloud';

export interface StoredObject {
  body: Buffer;
  contentType: string | undefined;
  contentEncoding: string | undefined;
  metadata: Record<string, string>;
}

/** An S3 client for reading the emulator back, signing bucket paths the way the emulator checks them. */
export function emulatorS3Client(endpoint: string, credentials: SandboxCloud['storageKeys']): S3Client {
  const client = new S3Client({
    region: 'eu-central-1',
    endpoint,
    forcePathStyle: true,
    credentials: { ...credentials },
  });
  // The SDK signs a bucket-level path as "/bucket/", the emulator checks "/bucket": sign what it checks.
  client.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { path?: unknown };
      if (typeof request.path === 'string' && /^\/[^/]+\/$/.test(request.path)) {
        request.path = request.path.slice(0, -1);
      }
      return next(args);
    },
    { step: 'build', name: 'emulatorBucketPath' },
  );
  return client;
}

function s3Client(cloud: SandboxCloud): S3Client {
  return emulatorS3Client(cloud.urls.s3, cloud.storageKeys);
}

/** Reads an object back from the S3 emulator, with the headers and metadata it was stored with. */
export async function readStoredObject(
  cloud: SandboxCloud,
  bucket: string,
  key: string,
): Promise<StoredObject> {
  const client = s3Client(cloud);
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    const bytes = answer.Body ? await answer.Body.transformToByteArray() : new Uint8Array();
    return {
      body: Buffer.from(bytes),
      contentType: answer.ContentType,
      contentEncoding: answer.ContentEncoding,
      metadata: answer.Metadata ?? {},
    };
  } finally {
    client.destroy();
  }
}

/** Every object key in a bucket below a prefix. */
export async function listStoredKeys(cloud: SandboxCloud, bucket: string, prefix = ''): Promise<string[]> {
  const client = s3Client(cloud);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).flatMap((item) => (item.Key ? [item.Key] : [])));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  } finally {
    client.destroy();
  }
}

/** Takes the waiting messages off a queue of the SQS emulator (with their attributes). */
export async function receiveQueuedMessages(
  cloud: SandboxCloud,
  queueUrl = cloud.urls.instrumentsQueue,
): Promise<Message[]> {
  const client = new SQSClient({
    region: 'eu-central-1',
    endpoint: cloud.urls.sqs,
    credentials: { ...cloud.storageKeys },
  });
  try {
    const answer = await client.send(
      new ReceiveMessageCommand({
        QueueUrl: queueUrl,
        MaxNumberOfMessages: 10,
        MessageAttributeNames: ['All'],
        WaitTimeSeconds: 0,
      }),
    );
    const messages = answer.Messages ?? [];
    for (const message of messages) {
      if (message.ReceiptHandle) {
        await client.send(
          new DeleteMessageCommand({ QueueUrl: queueUrl, ReceiptHandle: message.ReceiptHandle }),
        );
      }
    }
    return messages;
  } finally {
    client.destroy();
  }
}
