// The limit of the machine and the emulator for the agent's uploads: every file of a folder as one PUT,
// signed with SigV4 by hand (node:crypto) over a keep-alive http.Agent, BARE_CONCURRENCY in flight, with
// the SHA-256 checksum S3 verifies. No SDK, no queue, no database: only what each upload must do (read
// the file, hash it, sign, send). Prints "seconds <s> objects <n>". Keys come from the environment.
import { createHash, createHmac } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

const [endpoint, bucket, prefix, folder] = process.argv.slice(2);
const accessKeyId = process.env.BARE_ACCESS_KEY_ID ?? '';
const secret = process.env.BARE_SECRET_ACCESS_KEY ?? '';
const region = process.env.BARE_REGION ?? 'eu-central-1';
const concurrency = Number(process.env.BARE_CONCURRENCY ?? 8);
const url = new URL(endpoint);
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

const hmac = (key, text) => createHmac('sha256', key).update(text).digest();
const encodeKey = (key) =>
  key
    .split('/')
    .map((part) =>
      encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');

function signingKey(day) {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request');
}

function put(key, body) {
  const digest = createHash('sha256').update(body).digest();
  const payloadHash = digest.toString('hex');
  const amzDate = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const path = `/${bucket}/${encodeKey(key)}`;
  const headers = {
    host: url.host,
    'x-amz-checksum-sha256': digest.toString('base64'),
    'x-amz-content-sha256': payloadHash,
    'x-amz-date': amzDate,
  };
  const names = Object.keys(headers).sort();
  const canonical = [
    'PUT',
    path,
    '',
    ...names.map((name) => `${name}:${headers[name]}`),
    '',
    names.join(';'),
    payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = [
    'AWS4-HMAC-SHA256',
    amzDate,
    scope,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  const signature = createHmac('sha256', signingKey(day)).update(toSign).digest('hex');
  const authorization = `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path,
        headers: { ...headers, authorization, 'content-length': body.length },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text = (text + chunk).slice(0, 2000);
        });
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${key}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`PUT ${key} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

const names = (await readdir(folder)).sort();
const started = process.hrtime.bigint();
let next = 0;
async function worker() {
  while (next < names.length) {
    const name = names[next];
    next += 1;
    await put(`${prefix}${name}`, await readFile(join(folder, name)));
  }
}
await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
agent.destroy();
console.log(`seconds ${seconds} objects ${names.length}`);
