/*
 * Drives one running sandbox cloud over HTTP and through the AWS clients, and compares the answers
 * with what the simulators recorded. The tests share that cloud, so queued jobs, the version
 * answer and stored objects outlive the test that made them. Portal tests therefore use up the
 * envelopes and faults they set, and look at the newest acknowledgement instead of the whole list.
 * Storage tests keep apart by using different buckets or keys.
 */
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SendMessageCommand, SQSClient } from '@aws-sdk/client-sqs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listStoredKeys, readStoredObject, receiveQueuedMessages } from '../testing/storageInspection';
import { PORTAL_PATHS } from './PortalPaths';
import { type SandboxCloud, startSandboxCloud } from './SandboxCloud';

let cloud: SandboxCloud;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so a run does not collide with a sandbox already
  // running. The real addresses must then be read from `cloud.urls`.
  cloud = await startSandboxCloud({ ports: { portal: 0, s3: 0, sqs: 0 } });
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Signs by default. With `signed: false` the headers go out as given, which lets a test send no
 * signature or a wrong one of its own.
 */
function portal(path: string, init: RequestInit & { signed?: boolean } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (init.signed !== false) {
    headers.set('X-Orvanta-Signature', cloud.account.PORTAL_API_KEY);
  }
  return fetch(`${cloud.urls.portal}/${path}`, { ...init, headers });
}

describe('portal simulator', () => {
  it.each(['api', 'twingate'])('answers GET /%s without a signature', async (path) => {
    expect((await portal(path, { signed: false })).status).toBe(200);
  });

  it.each([
    ['missing', undefined],
    ['wrong', 'not-the-key'],
  ])('refuses a %s signature with 401', async (_case, signature) => {
    // The missing case leaves the header out entirely instead of sending it empty, so the two rows
    // cover an absent value and a differing one.
    const headers: Record<string, string> = signature ? { 'X-Orvanta-Signature': signature } : {};
    const answer = await portal(`${PORTAL_PATHS.S3_ACCESS_KEY_API}/${cloud.account.PARTNER_ID}`, {
      signed: false,
      headers,
    });
    expect(answer.status).toBe(401);
  });

  it('hands out wrong keys first when asked, then the emulator keys', async () => {
    // The counter drops from 1 to 0 on the first request, so the second gets the real keys. The
    // path must name the right partner, because an unknown one gets 404 without using up a wrong
    // answer.
    cloud.portal.handOutWrongKeys(1);
    const path = `${PORTAL_PATHS.S3_ACCESS_KEY_API}/${cloud.account.PARTNER_ID}`;
    const first = (await (await portal(path)).json()) as { accessKeyId: string };
    const second = (await (await portal(path)).json()) as { accessKeyId: string };
    expect(first.accessKeyId).not.toBe(cloud.storageKeys.accessKeyId);
    expect(second).toEqual(cloud.storageKeys);
  });

  // Each row lists just the fields that matter, since the reply is matched partially. The answer
  // set by a row stays in force afterwards, so a later test that asks for the version has to set
  // its own.
  it.each([
    [{ kind: 'supported' } as const, 200, { isSupported: true, isUpToDate: true }],
    [{ kind: 'outdated', versionNotes: ['n1'] } as const, 200, { isUpToDate: false, versionNotes: ['n1'] }],
    [{ kind: 'refused' } as const, 400, { message: 'Invalid App Version' }],
  ])('answers the version check as configured (%o)', async (answer, status, expected) => {
    cloud.portal.setVersionAnswer(answer);
    const reply = await portal(PORTAL_PATHS.CHECK_UPDATE_VERSION, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appVersion: '2.1.0', organizationId: cloud.account.ORGANIZATION_ID }),
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject(expected);
  });

  it('serves queued commands per organization, once each, and records acknowledgements', async () => {
    const envelope = { recipes: { parameters: [{ recipeParameterId: 'p1', cachingDLQId: 7 }] } };
    cloud.portal.enqueueCommands(cloud.account.ORGANIZATION_ID, envelope);
    const pull = (org: string) =>
      portal(`${PORTAL_PATHS.PULL_CACHE_API}/${org}`, { headers: { 'orvanta-application': 'NIROnline' } });

    // An organization with nothing queued gets an empty object, not an error, and its pull must
    // leave the other organization's envelope in place for the next line.
    expect(await (await pull('someone-else')).json()).toEqual({});
    expect(await (await pull(cloud.account.ORGANIZATION_ID)).json()).toEqual(envelope);
    expect(await (await pull(cloud.account.ORGANIZATION_ID)).json()).toEqual({});

    const ack = { entityId: 'p1', cachingDLQId: 7, isSuccessful: true };
    const reply = await portal(PORTAL_PATHS.ACKNOWLEDGE_RECIPE_PARAMETERS_DATA_API, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'orvanta-application': 'NIROnline' },
      body: JSON.stringify(ack),
    });
    expect(reply.status).toBe(200);
    // The kind is what follows the acknowledgement prefix in the path, and the application comes
    // from the request header, not from the body.
    expect(cloud.portal.acknowledgements.at(-1)).toMatchObject({
      kind: 'recipe-parameters',
      application: 'NIROnline',
      body: ack,
    });
  });

  it('plays an injected fault on the next matching request only', async () => {
    // Without `times` a fault counts once: the first pull removes it and gets 503, the second
    // finds none and is routed as usual. The fault path is a prefix, so it also matches with the
    // organization appended.
    cloud.portal.injectFault({ path: PORTAL_PATHS.PULL_CACHE_API, status: 503 });
    const path = `${PORTAL_PATHS.PULL_CACHE_API}/${cloud.account.ORGANIZATION_ID}`;
    expect((await portal(path)).status).toBe(503);
    expect((await portal(path)).status).toBe(200);
  });
});

describe('portal command cache', () => {
  const org = () => cloud.account.ORGANIZATION_ID;
  const pull = async (): Promise<unknown> =>
    (
      await portal(`${PORTAL_PATHS.PULL_CACHE_API}/${org()}`, {
        headers: { 'orvanta-application': 'NIROnline' },
      })
    ).json();
  const acknowledge = (body: object) =>
    portal(PORTAL_PATHS.ACKNOWLEDGE_CACHED_PARAMETER_API, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'orvanta-application': 'NIROnline' },
      body: JSON.stringify(body),
    });

  it('serves a job once, keeps it until acknowledged, and sends it again on request under a new number', async () => {
    // The list name gives the place in the envelope: `files.deploy` becomes `deploy` inside
    // `files`. The job comes back with its number added as `cachingDLQId`.
    const id = cloud.portal.commands.queueJob(org(), 'files.deploy', { mainVersionId: 'm1', files: [] });
    expect(await pull()).toEqual({
      files: { deploy: [{ mainVersionId: 'm1', files: [], cachingDLQId: id }] },
    });
    expect(await pull()).toEqual({});
    // If the first number were 12, the second pull would carry 512, and the acknowledgement below
    // answers with 512 as well.
    expect(cloud.portal.commands.resend(id, id + 500)).toBe(true);
    expect(await pull()).toEqual({
      files: { deploy: [{ mainVersionId: 'm1', files: [], cachingDLQId: id + 500 }] },
    });

    await acknowledge({ organizationId: org(), entityId: 'm1', cachingDLQId: id + 500, isSuccessful: true });
    expect(cloud.portal.commands.pending(org())).toEqual([]);
    expect(cloud.portal.acknowledgements.at(-1)).toMatchObject({
      kind: 'cached-parameter',
      application: 'NIROnline',
      answeredCachedJob: true,
      receivedAt: expect.any(String),
      headers: expect.objectContaining({ 'orvanta-application': 'NIROnline' }),
    });
    // A separate check, because a partial match would not notice an extra header.
    expect(cloud.portal.acknowledgements.at(-1)?.headers).not.toHaveProperty('x-orvanta-signature');
  });

  it('plays a delay on an acknowledgement path and answers it afterwards', async () => {
    // A fault with a delay but no status or reset only postpones the request. The answer is 200
    // whether or not number 1 belongs to a cached job, since the portal records any
    // acknowledgement.
    cloud.portal.injectFault({ path: 'agent/commands/ack/', delayMs: 50 });
    expect((await acknowledge({ organizationId: org(), cachingDLQId: 1 })).status).toBe(200);
  });

  it('queues jobs through its control route for a loopback caller with the portal key only', async () => {
    const queue = (signed: boolean) =>
      portal('sandbox/commands', {
        method: 'POST',
        signed,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          organizationId: org(),
          list: 'files.upload',
          job: { recipeUploadHistoryId: 'u1' },
        }),
      });
    // The refused call must queue nothing; the exact match on the pull below would show a second
    // job.
    expect((await queue(false)).status).toBe(401);
    const answer = await queue(true);
    const { cachingDLQId } = (await answer.json()) as { cachingDLQId: number };
    expect(await pull()).toEqual({ files: { upload: [{ recipeUploadHistoryId: 'u1', cachingDLQId }] } });
    // The job has been pulled but not acknowledged, so it is still pending, and it stays so after
    // this test. The earlier test that expects an empty pending list for the same organization has
    // to run before this one.
    const pending = (await (await portal('sandbox/commands')).json()) as { cachingDLQId: number }[];
    expect(pending.map((job) => job.cachingDLQId)).toContain(cachingDLQId);
  });
});

describe('storage emulators', () => {
  it('keeps every version of an object and serves the one a GET names', async () => {
    // The emulator reads the bucket from the URL path and has host-style buckets switched off, so
    // the client needs `forcePathStyle`.
    const s3 = new S3Client({
      region: 'eu-central-1',
      endpoint: cloud.urls.s3,
      forcePathStyle: true,
      credentials: cloud.storageKeys,
    });
    const put = (body: string) =>
      s3.send(
        new PutObjectCommand({ Bucket: cloud.buckets.calibrations, Key: 'recipes/v/a.cal', Body: body }),
      );
    const first = await put('first');
    await put('second');
    // Without a version the request names none and gets the newest object.
    const read = async (VersionId?: string) =>
      (await (
        await s3.send(
          new GetObjectCommand({ Bucket: cloud.buckets.calibrations, Key: 'recipes/v/a.cal', VersionId }),
        )
      ).Body?.transformToString()) ?? '';
    expect(first.VersionId).toMatch(/^[0-9a-f]{32}$/);
    expect(await read(first.VersionId)).toBe('first');
    expect(await read()).toBe('second');
    // An unknown version must fail rather than fall back to the newest object.
    await expect(read('0000')).rejects.toMatchObject({ name: 'NoSuchVersion' });
    s3.destroy();
  });

  it('stores an object put with the sandbox keys and counts the PUT', async () => {
    const s3 = new S3Client({
      region: 'eu-central-1',
      endpoint: cloud.urls.s3,
      forcePathStyle: true,
      credentials: cloud.storageKeys,
    });
    await s3.send(
      new PutObjectCommand({
        Bucket: cloud.buckets.apis,
        Key: 'dev/a/b/x.json',
        Body: '{"a":1}',
        ContentType: 'application/json',
        Metadata: { 'file-upload-date': '2026-01-01T00:00:00.000Z' },
      }),
    );
    s3.destroy();
    const stored = await readStoredObject(cloud, cloud.buckets.apis, 'dev/a/b/x.json');
    expect(stored.body.toString()).toBe('{"a":1}');
    expect(stored.metadata).toEqual({ 'file-upload-date': '2026-01-01T00:00:00.000Z' });
    // Counts successful PUTs of this key in this bucket; no other test here writes the key, so 1
    // also shows that the client did not send it twice.
    expect(cloud.s3.countPuts('dev/a/b/x.json', cloud.buckets.apis)).toBe(1);
    expect(await listStoredKeys(cloud, cloud.buckets.apis, 'dev/a/')).toEqual(['dev/a/b/x.json']);
    // Without a prefix the whole bucket is listed, so this asks only that the key is among the
    // results.
    expect(await listStoredKeys(cloud, cloud.buckets.apis)).toContain('dev/a/b/x.json');
  });

  it('rejects unknown keys with InvalidAccessKeyId', async () => {
    const s3 = new S3Client({
      region: 'eu-central-1',
      endpoint: cloud.urls.s3,
      forcePathStyle: true,
      credentials: { accessKeyId: 'NOPE', secretAccessKey: 'nope' },
    });
    // The client names its error after the code in the S3 answer, so this tells a refused key from
    // any other failure.
    await expect(
      s3.send(new PutObjectCommand({ Bucket: cloud.buckets.apis, Key: 'k', Body: 'x' })),
    ).rejects.toMatchObject({ name: 'InvalidAccessKeyId' });
    s3.destroy();
  });

  it('delivers a queued message with its attributes', async () => {
    const sqs = new SQSClient({
      region: 'eu-central-1',
      endpoint: cloud.urls.sqs,
      credentials: cloud.storageKeys,
    });
    await sqs.send(
      new SendMessageCommand({
        QueueUrl: cloud.urls.instrumentsQueue,
        MessageBody: '{"snr":"1"}',
        MessageAttributes: { partnerId: { DataType: 'String', StringValue: 'p' } },
      }),
    );
    sqs.destroy();
    // Takes the first message received, which is enough because no other test here sends to the
    // queue. If none arrived, the optional chaining lets the expectations fail instead of a
    // TypeError.
    const [message] = await receiveQueuedMessages(cloud);
    expect(message?.Body).toBe('{"snr":"1"}');
    expect(message?.MessageAttributes?.partnerId?.StringValue).toBe('p');
  });
});
