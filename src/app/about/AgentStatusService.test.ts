import { describe, expect, it, vi } from 'vitest';
import type { QueueStatus, WindowState } from '../../base/ChannelContract';
import { AgentStatusService, type AgentStatusSources } from './AgentStatusService';
import { LastErrorRecord } from './LastErrorRecord';

const queue = (overrides: Partial<QueueStatus>): QueueStatus => ({
  waiting: 0,
  uploading: 0,
  uploadedToday: 0,
  failed: 0,
  lastUploadAt: null,
  backlog: null,
  ...overrides,
});

function sources(
  state: Partial<WindowState>,
  overrides: Partial<AgentStatusSources> = {},
): AgentStatusSources {
  return {
    version: '2.1.0',
    variant: 'prod',
    pid: 4242,
    currentMode: async () => 'NIR_ONLINE' as never,
    clock: () => ({ offsetMs: 0, checkedAt: null, lastPortalContactAt: '2027-01-05T08:00:00.000Z' }),
    windowState: () => ({
      backendReady: true,
      isSyncing: true,
      isSyncingAPIs: false,
      appVersion: null,
      ...state,
    }),
    queueProgress: async () => ({
      files: queue({ waiting: 3, failed: 1, uploadedToday: 12, lastUploadAt: '2027-01-05T07:59:00.000Z' }),
      snapshots: queue({ uploadedToday: 4, lastUploadAt: '2027-01-05T08:01:00.000Z' }),
    }),
    outages: () => [
      { service: 'storage', kind: 'outage', since: '2027-01-05T07:00:00.000Z', reason: 'key=SECRET refused' },
    ],
    lastError: () => null,
    mask: (text) => text.replaceAll('SECRET', '****'),
    ...overrides,
  };
}

describe('the status report', () => {
  it('gives the queues, the newest upload, the outages (masked) and the state', async () => {
    const report = await new AgentStatusService(sources({})).status();
    expect(report).toEqual({
      running: true,
      pid: 4242,
      version: '2.1.0',
      variant: 'prod',
      mode: 'NIR_ONLINE',
      started: true,
      syncing: true,
      queues: {
        files: {
          waiting: 3,
          uploading: 0,
          failed: 1,
          uploadedToday: 12,
          lastUploadAt: '2027-01-05T07:59:00.000Z',
        },
        snapshots: {
          waiting: 0,
          uploading: 0,
          failed: 0,
          uploadedToday: 4,
          lastUploadAt: '2027-01-05T08:01:00.000Z',
        },
      },
      lastUploadAt: '2027-01-05T08:01:00.000Z',
      lastPortalContactAt: '2027-01-05T08:00:00.000Z',
      outages: [
        { service: 'storage', kind: 'outage', since: '2027-01-05T07:00:00.000Z', reason: 'key=**** refused' },
      ],
      lastError: null,
    });
  });

  it('answers before start-up without waiting for the database', async () => {
    const queueProgress = vi.fn(() => new Promise<never>(() => undefined));
    const report = await new AgentStatusService(sources({ backendReady: false }, { queueProgress })).status();
    expect(queueProgress).not.toHaveBeenCalled();
    expect(report).toMatchObject({ started: false, queues: {}, lastUploadAt: null });
  });

  it('carries the last error line, masked and cut', async () => {
    const errors = new LastErrorRecord(() => new Date('2027-01-05T09:00:00.000Z'));
    const written = vi.fn();
    const target = { error: written };
    errors.capture(target, (text) => text.replaceAll('SECRET', '****'));
    target.error('Upload failed:', new Error(`token SECRET ${'x'.repeat(600)}`));
    const report = await new AgentStatusService(sources({}, { lastError: () => errors.current() })).status();
    expect(report.lastError?.at).toBe('2027-01-05T09:00:00.000Z');
    expect(report.lastError?.text).toMatch(/^Upload failed: Error: token \*\*\*\* x+/);
    expect(report.lastError?.text.length).toBeLessThanOrEqual(501);
    expect(written).toHaveBeenCalledTimes(1);
  });
});
