/*
 * Checks that a target identifier sent as a whole number comes back in the acknowledgement as that
 * same number, whether the job succeeds or is refused. Every test gets a backend of its own,
 * queues a job, plays one minute and reads the acknowledgements. The comparison is strict about
 * type, so the text "77" would not pass for 77.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { CommandList } from '../../src/platform/commands/CommandLists';
import { type CommandBackend, OBJECT_DATES, startCommandBackend } from './commandBackend';

let backend: CommandBackend;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  backend = await startCommandBackend();
  backend.nirOnline.data.addRecipe({ name: 'Wheat', parameters: ['Protein', 'Ash'] });
});

afterEach(async () => {
  await backend.stop();
  vi.restoreAllMocks();
});

interface Pulled {
  job: Record<string, unknown>;
  /** The identifier the web service knows the command's target by, or any whole number. */
  id: number;
}

/**
 * The jobs are built by functions because the table is made while the module loads, before
 * beforeEach has assigned `backend`.
 */
const CASES: Array<[CommandList, string, () => Promise<Pulled>]> = [
  [
    'files.deploy',
    'mainVersionId',
    async () => ({
      job: { files: [{ filePath: await backend.putObject('recipes/m/Wheat.cal', 'c'), ...OBJECT_DATES }] },
      id: 123,
    }),
  ],
  [
    'recipes.parameters',
    'recipeParameterId',
    async () => ({
      job: { recipeName: 'Wheat', recipeParameterName: 'Ash', index: 1, bias: 0.5, slope: 1 },
      id: 77,
    }),
  ],
  [
    'journals.check',
    'journalId',
    async () => {
      // The journal hands out this identifier itself, so the job has to take it from the new
      // entry.
      const { id, key } = backend.nirOnline.data.addJournalEntry({ unit: '91' });
      return { job: { journalKey: key, check: true }, id };
    },
  ],
];

it.each(CASES)(
  '%s with its %s as a whole number is answered with that number',
  async (list, field, pulled) => {
    const { job, id } = await pulled();
    const cachingDLQId = backend.queue(list, { ...job, [field]: id });

    await backend.minute();

    expect(backend.acknowledgements()).toEqual([
      expect.objectContaining({ entityId: id, cachingDLQId, isSuccessful: true }),
    ]);
  },
);

it('a refused job keeps a numeric identifier in its failure acknowledgement', async () => {
  // The parameter name, index, bias and slope are left out, which gets the job refused while its
  // identifier can still be read.
  backend.queue('recipes.parameters', { recipeParameterId: 77, recipeName: 'Wheat' });

  await backend.minute();

  expect(backend.acknowledgements()).toEqual([
    expect.objectContaining({ entityId: 77, isSuccessful: false }),
  ]);
});
