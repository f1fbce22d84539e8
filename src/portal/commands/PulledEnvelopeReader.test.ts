import { describe, expect, it } from 'vitest';
import { OversizedJob } from '../../platform/commands/OversizedJob';
import { PulledEnvelopeReader } from './PulledEnvelopeReader';

const LISTS = ['files.deploy', 'recipes.parameters', 'properties'];
const SMALL = { jobBytes: 200, parsedBytes: 400 };

function read(text: string, limits = SMALL) {
  return PulledEnvelopeReader.read(Buffer.from(text), LISTS, limits);
}

describe('reading the pulled envelope job by job', () => {
  it.each([
    ['nested and top-level lists', { files: { deploy: [{ a: 1 }] }, properties: [{ b: 2 }] }],
    ['texts holding quotes, escapes and brackets', { files: { deploy: [{ a: 'x"}]\\\\', b: '\\u00e9[' }] } }],
    ['an empty list and a list that is no list', { files: { deploy: [] }, properties: { x: 1 } }],
  ])('gives what parsing the whole answer gives for the lists named: %s', (_case, envelope) => {
    const text = JSON.stringify(envelope, null, 1);
    const whole = JSON.parse(text) as Record<string, unknown>;
    const { envelope: result } = read(text, { jobBytes: 10_000, parsedBytes: 10_000 });
    const properties = Array.isArray(whole.properties) ? { properties: whole.properties } : {};
    expect(result).toEqual({ files: whole.files, ...properties });
  });

  it('leaves out members that are no command list, however large', () => {
    const text = JSON.stringify({ other: 'x'.repeat(5_000), files: { deploy: [{ a: 1 }], other: [1] } });
    expect(read(text).envelope).toEqual({ files: { deploy: [{ a: 1 }] } });
  });

  it('keeps a job over the cap as an oversized job with its short top-level values, the others parsed', () => {
    const big = { mainVersionId: 'm1', cachingDLQId: 12, files: ['x'.repeat(500)], note: 'y'.repeat(2_000) };
    const text = JSON.stringify({
      files: { deploy: [{ mainVersionId: 'm0' }, big, { mainVersionId: 'm2' }] },
    });
    const { envelope } = read(text);
    const jobs = (envelope?.files as { deploy: unknown[] } | undefined)?.deploy ?? [];

    expect(jobs[0]).toEqual({ mainVersionId: 'm0' });
    expect(jobs[1]).toBeInstanceOf(OversizedJob);
    expect((jobs[1] as OversizedJob).fields).toEqual({ mainVersionId: 'm1', cachingDLQId: 12 });
    expect((jobs[1] as OversizedJob).size).toBe(JSON.stringify(big).length);
    expect(jobs[2]).toEqual({ mainVersionId: 'm2' });
  });

  it('leaves the jobs past what one pull parses for a later pull, but always reads the first', () => {
    const job = (n: number) => ({ n, pad: 'p'.repeat(150) });
    const text = JSON.stringify({ properties: [job(1), job(2), job(3)] });
    const { envelope, deferred } = read(text);
    expect(envelope).toEqual({ properties: [job(1), job(2)] });
    expect(deferred).toBe(1);
  });

  it.each([
    ['an empty answer', ''],
    ['a list', '[1, 2]'],
    ['a text', '"commands"'],
  ])('gives no envelope for %s', (_case, text) => {
    expect(read(text).envelope).toBeUndefined();
  });

  it.each([
    ['a job that is cut off', '{"properties": [{"a": 1}'],
    ['a job that is not JSON', '{"properties": [{"a": tru}]}'],
    ['a missing comma', '{"properties": [] "files": {}}'],
    ['text after the envelope', '{"properties": []} x'],
  ])('refuses %s like a parse of the whole answer', (_case, text) => {
    expect(() => read(text)).toThrow(SyntaxError);
  });
});
