/*
 * Tests the building and reading of cursor URLs, single page fetches and the walk along previous
 * links. A local HTTP server answers from the `pages` table, which a test fills before it fetches,
 * and logs request paths in `requested`, which is emptied before each test. The two tests with
 * long runs of empty pages use in-memory fetchers instead, so they never reach the server. Setup
 * order matters: the server must be listening before its port can go into the configuration that
 * `ApiService` is built on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigManager } from '../config/ConfigManager';
import { REPOSITORY_CONFIG_FILES } from '../config/testing/repositoryPaths';
import { ApiService } from './ApiService';
import { CursorPaginationHelper } from './CursorPaginationHelper';
import type { PageFetcher, PaginatedDTO } from './PaginatedDTO';
import { PaginationService } from './PaginationService';

/**
 * Shared by all tests, since the helper keeps no state between calls.
 */
const helper = new CursorPaginationHelper();

describe('cursor URLs', () => {
  it.each([
    ['recipes.json', 250, 100, '2024-05-01', 'recipes.json?from=250&page_size=100&changed>2024-05-01'],
    ['recipes.json', undefined, 100, undefined, 'recipes.json?page_size=100'],
    ['journal.json', 0, 1000, '', 'journal.json?page_size=1000'],
  ])('createCursorUrl(%s, %s, %s, %s) = %s', (endpoint, cursor, size, changed, expected) => {
    // In the last row cursor 0 and the empty filter both count as absent, which leaves the page
    // size as the sole parameter.
    expect(helper.createCursorUrl(endpoint, cursor, size, changed)).toBe(expected);
  });

  it.each([
    ['journal.json?from=17&page_size=100', 17],
    ['journal.json', null],
    ['journal.json?page_size=100', null],
    ['journal.json?from=&page_size=100', null],
    ['?from=42abc', 42],
    ['http://host/journal.json?page_size=5&from=9', 9],
  ])('extractCursor(%s) = %s', (text, expected) => {
    // Leading digits are enough, so "42abc" gives 42, while an empty `from=` has none and gives
    // null.
    expect(helper.extractCursor(text)).toBe(expected);
  });
});

// Pages served by cursor: the page answered for "from" (absent = first page).
let pages: Record<string, unknown>;
/**
 * Paths with their query in order of arrival, so a test can check both how many requests went out
 * and in what order.
 */
let requested: string[];
let server: Server;
let api: ApiService;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    // Request paths are relative and `URL` needs a base to parse them; the host "x" is never
    // contacted.
    const from = new URL(req.url ?? '/', 'http://x').searchParams.get('from') ?? 'first';
    const page = pages[from];
    // A cursor missing from `pages` is how a test provokes a failure: it gets a 404 with a JSON
    // message.
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(page ?? { message: `no page ${from}` }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const config = new ConfigManager({ ...REPOSITORY_CONFIG_FILES, env: {} });
  config.set('NIR_ONLINE_APP_API_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  api = new ApiService(config, { retryDelayUnitMs: 1 });
});

afterAll(async () => {
  // `close` calls back only when connections have ended, so those kept alive are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requested = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('PaginationService.fetchPage', () => {
  it('asks for 100 entries by default and keeps only the "#" keys as data', async () => {
    pages = {
      first: {
        '#A': { id: 'A' },
        cursor: 30,
        total: 3,
        page_size: 100,
        elapsed: '2ms',
        next_cursor: 'journal.json?from=40&page_size=100',
        previous_cursor: '?from=20',
        other: 'ignored',
      },
    };
    const page = await new PaginationService(api, 'journal.json', 7).fetchPage();
    expect(requested).toEqual(['/journal.json?page_size=100']);
    // "?from=20" comes back as a full URL with the endpoint and page size, and `other` is dropped
    // because it is neither a "#" key nor a field the mapping reads.
    expect(page).toEqual({
      data: { '#A': { id: 'A' } },
      cursor: 30,
      nextCursor: 'journal.json?from=40&page_size=100',
      previousCursor: 'journal.json?from=20&page_size=100',
      pageSize: 100,
      total: 3,
      elapsed: '2ms',
    });
  });

  it('passes on the body of an error answer', async () => {
    pages = {};
    // The rejection is the parsed body itself, a plain object and not an `Error`, hence `toEqual`
    // in place of `toThrow`.
    await expect(new PaginationService(api, 'recipes.json').fetchPage(5)).rejects.toEqual({
      message: 'no page 5',
    });
  });
});

describe('fetchAllPaginatedData', () => {
  // Swaps the arguments: the walk passes the size first, `fetchPage` takes the cursor first.
  const walk = (service: PaginationService, changed?: string) =>
    helper.fetchAllPaginatedData(
      (size, cursor, filter) => service.fetchPage(cursor, size, filter),
      1000,
      changed,
    );

  it('follows the previous links only, later pages replacing earlier entries', async () => {
    pages = {
      first: { '#A': 1, '#B': 1, cursor: 3, previous_cursor: '?from=2', next_cursor: '?from=99' },
      '2': { '#B': 2, cursor: 2, previous_cursor: '?from=1' },
      '1': { '#C': 3, cursor: 1, previous_cursor: '?from=0' },
    };
    // The walk reads first, 2, 1. Page 2 is merged after the first page, so "#B" ends as 2, and
    // "?from=0" counts as no link, which ends the walk. Cursor 99 is never asked for.
    const merged = await walk(new PaginationService(api, 'journal.json'), '2024-05-01');
    expect(merged).toEqual({ '#A': 1, '#B': 2, '#C': 3 });
    // The filter goes out with each request although the page links do not carry it; ">" travels
    // percent-encoded.
    expect(requested).toEqual([
      '/journal.json?page_size=1000&changed%3E2024-05-01',
      '/journal.json?from=2&page_size=1000&changed%3E2024-05-01',
      '/journal.json?from=1&page_size=1000&changed%3E2024-05-01',
    ]);
  });

  it('ends after one request when the first page has no previous link', async () => {
    pages = { first: { '#A': 1, cursor: 1 } };
    expect(await walk(new PaginationService(api, 'recipes.json'))).toEqual({ '#A': 1 });
    expect(requested).toHaveLength(1);
  });

  it('stops with an error when the pages link in a loop', async () => {
    pages = {
      first: { '#A': 1, cursor: 3, previous_cursor: '?from=2' },
      '2': { '#B': 1, cursor: 2, previous_cursor: '?from=3' },
    };
    await expect(walk(new PaginationService(api, 'recipes.json'))).rejects.toThrow(/already read/);
    // The first page is requested without a cursor but reports 3 as its own, so page 2 linking to
    // 3 is caught before a third request.
    expect(requested).toHaveLength(2);
  });

  it.each([
    ['from the first page on', 0],
    ['after pages with entries', 3],
  ])('stops with an error after 50 empty pages in a row with new cursors, %s', async (_case, filled) => {
    let fetched = 0;
    const endless: PageFetcher = async (_size, cursor) => {
      fetched += 1;
      // Cursors fall by one from 1,000,000 and never repeat, so the loop check stays quiet and
      // only the count of empty pages can end the walk.
      const at = cursor ?? 1_000_000;
      const data: Record<string, unknown> = fetched <= filled ? { [`#E${fetched}`]: fetched } : {};
      return {
        data,
        cursor: at,
        nextCursor: null,
        previousCursor: `journal.json?from=${at - 1}`,
        pageSize: 1000,
        total: 0,
        elapsed: 0,
      } satisfies PaginatedDTO;
    };
    await expect(helper.fetchAllPaginatedData(endless, 1000)).rejects.toThrow(/50 empty pages in a row/);
    // A page with entries resets the count, so with 3 filled pages the walk stops after 3 + 50 =
    // 53 fetches.
    expect(fetched).toBe(filled + 50);
  });

  it('goes on past fewer empty pages when entries follow them', async () => {
    let fetched = 0;
    const gappy: PageFetcher = async (_size, cursor) => {
      fetched += 1;
      const at = cursor ?? 100;
      // Pages 40 and 80 hold entries, so the longest empty run is 39, below the limit of 50. The
      // cursor runs from 100 down to 1, which makes 100 fetches.
      const data: Record<string, unknown> = fetched % 40 === 0 ? { [`#E${fetched}`]: fetched } : {};
      return {
        data,
        cursor: at,
        nextCursor: null,
        previousCursor: at > 1 ? `?from=${at - 1}` : null,
        pageSize: 1000,
        total: 0,
        elapsed: 0,
      } satisfies PaginatedDTO;
    };
    expect(Object.keys(await helper.fetchAllPaginatedData(gappy, 1000))).toEqual(['#E40', '#E80']);
    expect(fetched).toBe(100);
  });

  it('drops what was merged when a later page fails', async () => {
    pages = { first: { '#A': 1, cursor: 3, previous_cursor: '?from=2' } };
    // Page 2 does not exist, so the walk rejects and "#A", already merged, never reaches the
    // caller.
    await expect(walk(new PaginationService(api, 'recipes.json'))).rejects.toEqual({ message: 'no page 2' });
  });
});
