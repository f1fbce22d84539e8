/*
 * Checks how signingCertificateFrom turns environment variables into a certificate, null or an
 * error. Each case passes its own env object, so process.env plays no part, and the cases share
 * one temporary PFX path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signingCertificateFrom } from './codeSigning';

/**
 * Made at load time, not in a hook, because the it.each tables below read the path while tests are
 * being collected.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'relay-signing-'));
const pfx = path.join(folder, 'release.pfx');
// Any content will do: the function checks that the path exists and never opens the file.
writeFileSync(pfx, 'certificate');

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the signing certificate from the environment', () => {
  it.each([
    ['nothing: an unsigned build', {}, null],
    [
      'a PFX and its password',
      { RELAY_SIGNING_PFX: pfx, RELAY_SIGNING_PASSWORD: 'pw' },
      { pfx, password: 'pw' },
    ],
    [
      'a time stamp server besides',
      {
        RELAY_SIGNING_PFX: pfx,
        RELAY_SIGNING_PASSWORD: 'pw',
        RELAY_SIGNING_TIMESTAMP_URL: 'http://ts.example',
      },
      { pfx, password: 'pw', timestampUrl: 'http://ts.example' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(signingCertificateFrom(env)).toEqual(expected);
  });

  // The patterns tell the refusals apart. Existence is checked before the password, so the
  // missing-password row needs the real file to reach its own error.
  it.each([
    ['a password without a PFX', { RELAY_SIGNING_PASSWORD: 'pw' }, /RELAY_SIGNING_PFX is not/],
    ['a PFX without a password', { RELAY_SIGNING_PFX: pfx }, /RELAY_SIGNING_PASSWORD is not/],
    [
      'a PFX that is not there',
      { RELAY_SIGNING_PFX: `${pfx}.gone`, RELAY_SIGNING_PASSWORD: 'pw' },
      /does not exist/,
    ],
    [
      'a time stamp server that is no address',
      { RELAY_SIGNING_PFX: pfx, RELAY_SIGNING_PASSWORD: 'pw', RELAY_SIGNING_TIMESTAMP_URL: 'ts.example' },
      /http or https/,
    ],
  ])('refuses half a certificate: %s', (_case, env, message) => {
    // A release that was meant to be signed never goes out unsigned by mistake.
    expect(() => signingCertificateFrom(env)).toThrow(message);
  });
});
