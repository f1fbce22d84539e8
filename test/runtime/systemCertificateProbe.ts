// Run in a process of its own by the certificate test: one portal-style request and one storage request
// to the HTTPS address given, with or without the system's certificate store, printing one line each.
import { ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';
import axios from 'axios';
import { errorText } from '../../src/base/errors';
import { HttpError } from '../../src/platform/http/HttpError';
import { trustSystemCertificates } from '../../src/platform/http/SystemCertificates';

const [address, mode] = process.argv.slice(2);
if (address === undefined) throw new Error('usage: systemCertificateProbe <https address> [system]');
if (mode === 'system') trustSystemCertificates();

try {
  const answer = await axios.get(`${address}/ping`, { timeout: 5000 });
  console.log(`portal: ${answer.status}`);
} catch (error) {
  console.log(`portal: ${HttpError.from(error, `${address}/ping`, 'GET').describe()}`);
}

const storage = new S3Client({
  endpoint: address,
  forcePathStyle: true,
  region: 'eu-central-1',
  credentials: { accessKeyId: 'probe', secretAccessKey: 'probe' },
  maxAttempts: 1,
});
try {
  const listed = await storage.send(new ListBucketsCommand({}));
  console.log(`storage: ${listed.$metadata.httpStatusCode}`);
} catch (error) {
  console.log(`storage: ${errorText(error)}`);
}
storage.destroy();
