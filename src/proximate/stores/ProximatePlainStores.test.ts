/*
 * Checks the sync progress store and the measurement lookup store against a migrated database made
 * anew for each test, so their SQL, the seed row and the conflict handling really run. Assertions
 * mostly read the tables back. Where the number of statements matters, spies on the database's run
 * and get count the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMigratedDatabase, type TestDatabase } from '../../platform/database/testing/TestDatabase';
import { ProximateMeasurementSnrLookupService } from './ProximateMeasurementSnrLookupService';
import { ProximateSyncProgressService } from './ProximateSyncProgressService';

let test: TestDatabase;

beforeEach(async () => {
  // Set before the database is created, so console.log output during its creation is silenced too.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await createMigratedDatabase();
});

afterEach(async () => {
  // Done here and not at the end of the test that fakes the clock, so a failed assertion there
  // cannot leave later tests with a frozen date.
  vi.useRealTimers();
  await test.remove();
  vi.restoreAllMocks();
});

describe('ProximateSyncProgressService', () => {
  it('starts from the seed row 0', async () => {
    // Nothing is written first, so the 0 must come from the row that the migrations put in.
    expect(await new ProximateSyncProgressService(test.db).getLastProcessedChangeId()).toBe(0);
  });

  it('keeps exactly one row across updates', async () => {
    const progress = new ProximateSyncProgressService(test.db);
    await progress.updateLastProcessedChangeId(987);
    await progress.updateLastProcessedChangeId(1200);

    expect(await progress.getLastProcessedChangeId()).toBe(1200);
    // Reading the whole table shows that the second update changed the existing row: after 987 and
    // 1200 there is one row, under the fixed id, holding 1200.
    expect(await test.db.all('SELECT id, lastProcessedChangeId FROM proximate_sync_progress')).toEqual([
      { id: 'proximate_sync_progress', lastProcessedChangeId: 1200 },
    ]);
  });

  it('gives absent when the row is missing, and recreates it on update', async () => {
    const progress = new ProximateSyncProgressService(test.db);
    // Removing the seed row tells a missing row apart from a stored 0: the first reads as
    // undefined, the second as a number.
    await test.db.run('DELETE FROM proximate_sync_progress');
    expect(await progress.getLastProcessedChangeId()).toBeUndefined();

    await progress.updateLastProcessedChangeId(5);
    expect(await progress.getLastProcessedChangeId()).toBe(5);
  });
});

describe('ProximateMeasurementSnrLookupService', () => {
  it('a second upsert of a key replaces the instrument and keeps createdAt', async () => {
    // Only Date is replaced; real timers keep running, so asynchronous database work that waits on
    // one cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const lookup = new ProximateMeasurementSnrLookupService(test.db);
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    await lookup.upsertMeasurementSnr('M-1', 'HW-1', 'SN-1');
    // The clock moves five minutes between the upserts, so a createdAt that was kept can be told
    // from one that was rewritten.
    vi.setSystemTime(new Date('2024-05-01T10:05:00.000Z'));
    await lookup.upsertMeasurementSnr('M-1', 'HW-2', 'SN-2');

    expect(await test.db.all('SELECT * FROM proximate_measurement_snr_lookup')).toEqual([
      {
        measurementKey: 'M-1',
        hardwareConfigurationKey: 'HW-2',
        deviceSNR: 'SN-2',
        createdAt: '2024-05-01T10:00:00.000Z',
        updatedAt: '2024-05-01T10:05:00.000Z',
      },
    ]);
  });

  it('delete removes only the given key', async () => {
    const lookup = new ProximateMeasurementSnrLookupService(test.db);
    await lookup.upsertMeasurementSnr('M-1', 'HW-1', 'SN-1');
    // M-2 shares its hardware key and serial number with M-1, so a delete that matched on anything
    // but the measurement key would remove both rows.
    await lookup.upsertMeasurementSnr('M-2', 'HW-1', 'SN-1');

    await lookup.deleteMeasurementSnr('M-1');

    expect(await lookup.getMeasurementSnr('M-1')).toBeUndefined();
    expect(await lookup.getMeasurementSnr('M-2')).toMatchObject({ deviceSNR: 'SN-1' });
  });

  it('applies a cycle of upserts and deletes in two statements, keeping createdAt of updated rows', async () => {
    const lookup = new ProximateMeasurementSnrLookupService(test.db);
    await lookup.upsertMeasurementSnr('M-1', 'HW-1', 'SN-1');
    await lookup.upsertMeasurementSnr('M-3', 'HW-1', 'SN-1');
    const [before] = await test.db.all<{ createdAt: string }>(
      'SELECT createdAt FROM proximate_measurement_snr_lookup',
    );
    // The spy comes after the two preparing upserts, which would otherwise count as well. It still
    // calls the real method, so the rows do change.
    const run = vi.spyOn(test.db, 'run');

    await lookup.applyMeasurementSnrChanges(
      [
        { measurementKey: 'M-1', hardwareConfigurationKey: 'HW-2', deviceSNR: 'SN-2' },
        { measurementKey: 'M-2', hardwareConfigurationKey: undefined, deviceSNR: 'SN-1' },
      ],
      ['M-3'],
    );

    // Three changes make two statements: one INSERT carries M-1 and M-2, one DELETE carries M-3.
    expect(run).toHaveBeenCalledTimes(2);
    // M-1 is updated, M-2 is new and M-3 is gone. The hardware key given as undefined for M-2
    // reads back as null.
    expect(
      await test.db.all(
        'SELECT measurementKey, hardwareConfigurationKey, deviceSNR FROM proximate_measurement_snr_lookup ORDER BY measurementKey',
      ),
    ).toEqual([
      { measurementKey: 'M-1', hardwareConfigurationKey: 'HW-2', deviceSNR: 'SN-2' },
      { measurementKey: 'M-2', hardwareConfigurationKey: null, deviceSNR: 'SN-1' },
    ]);
    expect((await lookup.getMeasurementSnr('M-1'))?.createdAt).toBe(before?.createdAt);
  });

  // Both values are falsy and must return before any SQL; watching run and get covers the writes
  // as well as the read.
  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('an %s key writes, deletes and queries nothing', async (_, key) => {
    const lookup = new ProximateMeasurementSnrLookupService(test.db);
    const run = vi.spyOn(test.db, 'run');
    const get = vi.spyOn(test.db, 'get');

    await lookup.upsertMeasurementSnr(key, 'HW-1', 'SN-1');
    await lookup.deleteMeasurementSnr(key);
    expect(await lookup.getMeasurementSnr(key)).toBeUndefined();

    expect(run).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });
});
