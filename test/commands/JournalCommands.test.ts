/*
 * Follows journal commands from the portal queue to the write at the instrument's web service and
 * back to the acknowledgement. A test adds a journal entry, queues a reference or check job for
 * it, plays minutes, then compares the journal writes and the answers. Faults and a lowered retry
 * limit show when a failed job is tried again and when its single failure is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CommandBackend, startCommandBackend } from './commandBackend';

let backend: CommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

function journalWrites() {
  return backend.nirOnline.simulator.writes.filter((write) => write.target === 'journal');
}

/**
 * The order of the predictions matters: with the default A, B and C, a reference for A is written
 * as `ref1`, for B as `ref2` and for C as `ref3`.
 */
function entry(key: string, predictions: Record<string, number> = { A: 1, B: 2, C: 3 }) {
  return backend.nirOnline.data.addJournalEntry({ key, unit: '91000001', predictions });
}

describe('journal reference values and check marks', () => {
  it('writes the references by the position of their prediction, as numbers, and acknowledges once', async () => {
    const { id } = entry('Sample 1');
    const cachingDLQId = backend.queue('journals.reference', {
      journalId: String(id),
      journalKey: 'Sample 1',
      references: [
        { journalParameterName: 'C', refValue: '12.75' },
        { journalParameterName: 'A', refValue: 3.5 },
      ],
    });

    await backend.minute();

    // C is named first but is the third prediction, so its "12.75" becomes the number 12.75 in
    // `ref3`, and A gives `ref1`. B has no reference, so `ref2` is left out of the write
    // altogether.
    expect(journalWrites().map((write) => write.body)).toEqual([
      { key: 'Sample 1', id: String(id), ref1: 3.5, ref3: 12.75 },
    ]);
    expect(backend.acknowledgements()).toEqual([
      {
        organizationId: backend.cloud.account.ORGANIZATION_ID,
        entityId: String(id),
        cachingDLQId,
        isSuccessful: true,
        cacheKeyType: 'reference',
      },
    ]);
    expect(backend.cloud.portal.acknowledgements[0]).toMatchObject({ kind: 'journal-reference' });
  });

  it('carries out and answers a reference and a check of the same entry pulled together', async () => {
    const { id } = entry('Sample 2');
    const journalId = String(id);
    backend.queue('journals.reference', {
      journalId,
      journalKey: 'Sample 2',
      references: [{ journalParameterName: 'B', refValue: 7 }],
    });
    backend.queue('journals.check', { journalId, journalKey: 'Sample 2', check: true });

    await backend.minute();

    // Both jobs share one journal identifier and must not replace one another. The order of the
    // two writes is left open; the length check below rules out a third one. A check of true is
    // written as 1.
    expect(journalWrites().map((write) => write.body)).toEqual(
      expect.arrayContaining([
        { key: 'Sample 2', id: journalId, ref2: 7 },
        { key: 'Sample 2', id: journalId, check: 1 },
      ]),
    );
    expect(journalWrites()).toHaveLength(2);
    expect(backend.acknowledgements()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ entityId: journalId, isSuccessful: true, cacheKeyType: 'reference' }),
        expect.objectContaining({ entityId: journalId, isSuccessful: true, cacheKeyType: 'check' }),
      ]),
    );
    expect(backend.acknowledgements()).toHaveLength(2);
  });

  it('sends a key with a space and "#" encoded in the read and unchanged in the write', async () => {
    const { id } = entry('Lot 7 #A');
    backend.queue('journals.reference', {
      journalId: id,
      journalKey: 'Lot 7 #A',
      references: [{ journalParameterName: 'A', refValue: 1.5 }],
    });

    await backend.minute();

    // Left as it is, the "#" would start a fragment and cut the key down to "Lot 7 ". The body is
    // JSON and needs no such encoding, so the key stays plain there.
    expect(backend.nirOnline.simulator.requests.map((request) => request.rawTarget)).toContain(
      'journal.json?key=Lot%207%20%23A&predictions=true',
    );
    expect(journalWrites().map((write) => write.body)).toEqual([
      { key: 'Lot 7 #A', id: String(id), ref1: 1.5 },
    ]);
  });

  it('replaces the stored references with those of a job sent again', async () => {
    const { id } = entry('Sample 3');
    const job = { journalId: String(id), journalKey: 'Sample 3' };
    // The failing writes leave the first job unanswered, so it is still stored when its successor
    // arrives.
    backend.nirOnline.simulator.injectFault({ method: 'PATCH', target: 'journal', status: 500, times: 4 });
    const cachingDLQId = backend.queue('journals.reference', {
      ...job,
      references: [{ journalParameterName: 'A', refValue: 1 }],
    });
    await backend.minute();
    // The job returns under the same `cachingDLQId` with 1.25 in place of 1. That shared number
    // marks it as the same job, so the last write carries the new value and one acknowledgement
    // covers both.
    backend.cloud.portal.commands.queueJob(
      backend.cloud.account.ORGANIZATION_ID,
      'journals.reference',
      { ...job, references: [{ journalParameterName: 'A', refValue: 1.25 }] },
      { cachingDLQId },
    );

    await backend.minute();

    expect(journalWrites().at(-1)?.body).toEqual({ key: 'Sample 3', id: String(id), ref1: 1.25 });
    expect(backend.acknowledgements()).toMatchObject([{ isSuccessful: true, cacheKeyType: 'reference' }]);
  }, 60_000);

  it.each(['n/a', 'abc', ''])(
    'refuses a reference value of %j when the job arrives, writing nothing',
    async (refValue) => {
      const { id } = entry('Sample 6');
      const cachingDLQId = backend.queue('journals.reference', {
        journalId: String(id),
        journalKey: 'Sample 6',
        references: [{ journalParameterName: 'A', refValue }],
      });

      // One minute is enough: a job refused on arrival is answered at once and does not use up
      // retries.
      await backend.minute();

      expect(journalWrites()).toEqual([]);
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          cachingDLQId,
          isSuccessful: false,
          message:
            'Failed to update Journal references: Invalid job: field "references[0].refValue" must be a number',
        }),
      ]);
    },
  );

  it.each([
    [
      'references that match no prediction',
      [{ journalParameterName: 'Fat', refValue: 4 }],
      'Failed to update Journal references: none of the references (Fat) matches a prediction of journal entry "Sample 4" (A, B, C)',
    ],
    [
      'an entry the journal does not hold',
      [{ journalParameterName: 'A', refValue: 4 }],
      'Failed to get Journal: journal entry "Sample 4" was not found',
      false,
    ],
  ])(
    'sends nothing for %s and one failure after the last attempt',
    async (_case, references, message, held = true) => {
      // A limit of 1 allows one retry, so the failure is due after the second attempt.
      backend.setRetryLimit(1);
      // In the second case no entry is added, so the lookup of "Sample 4" finds nothing.
      const id = held ? String(entry('Sample 4').id) : '404';
      backend.queue('journals.reference', { journalId: id, journalKey: 'Sample 4', references });

      await backend.minute();
      // The first attempt has failed by now, but a retry is left, so nothing may be reported yet.
      // The second minute brings the failure, and the third shows that it is not sent again.
      expect(backend.acknowledgements()).toEqual([]);
      await backend.minute();
      await backend.minute();

      expect(journalWrites()).toEqual([]);
      // The failure carries the job back as it was pulled, with the organization added and without
      // `cachingDLQId`.
      expect(backend.acknowledgements()).toEqual([
        expect.objectContaining({
          isSuccessful: false,
          message,
          cacheKeyType: 'reference',
          originalPulledData: {
            organizationId: backend.cloud.account.ORGANIZATION_ID,
            journalId: id,
            journalKey: 'Sample 4',
            references,
          },
        }),
      ]);
    },
  );

  it('with a limit of 3 and a write that always fails sends exactly one failure, after the fourth attempt', async () => {
    backend.setRetryLimit(3);
    const { id } = entry('Sample 5');
    backend.nirOnline.simulator.injectFault({
      method: 'PATCH',
      target: 'journal',
      status: 400,
      times: Number.POSITIVE_INFINITY,
    });
    backend.queue('journals.check', { journalId: String(id), journalKey: 'Sample 5', check: false });

    // Attempts one to three fail in these minutes, and a limit of 3 still leaves one retry. The
    // fourth attempt falls in the next minute and sends the failure; the two minutes after it must
    // add neither a request nor an answer.
    for (let minute = 0; minute < 3; minute += 1) await backend.minute();
    expect(backend.acknowledgements()).toEqual([]);
    for (let minute = 0; minute < 3; minute += 1) await backend.minute();

    // Four requests for four attempts also show that a 400 is not repeated within an attempt.
    expect(backend.nirOnline.simulator.requests.filter((request) => request.method === 'PATCH')).toHaveLength(
      4,
    );
    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({
        isSuccessful: false,
        message: expect.stringMatching(/^Failed to update Journal check: /),
        cacheKeyType: 'check',
        originalPulledData: expect.objectContaining({ check: false }),
      }),
    ]);
  });
});
