import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FileStaging, type PlannedFile } from '../../src/platform/commands/FileStaging';

// Run by the Windows Node.js under Wine (bundled first): the real staging of command files in front of
// links the Linux side made in the folders. Each case's folder `<case>/Calibrations` is the target; what
// the staging did is written as JSON to the report file, and the Linux side checks it and the disk.

const [root = '', report = ''] = process.argv.slice(2);
const MARKER_WAIT_MS = 60_000;

interface CaseReport {
  refusal?: string;
  finalText?: string;
}

const staging = new FileStaging(
  {
    downloadFileTo: async (_reference: string, filePath: string) =>
      writeFileSync(filePath, 'bytes from the portal'),
  },
  { setFileDates: async () => undefined },
);

function planned(name: string): PlannedFile {
  const [file] = staging.plan('filesToDeploy', [
    {
      reference: 'recipes/m1/Wheat.cal',
      targetFolder: path.join(root, name, 'Calibrations'),
      created: new Date(),
      modified: new Date(),
    },
  ]);
  if (!file) throw new Error('nothing planned');
  return file;
}

/** Waits for the Linux side to have done its part between two steps. */
async function marker(file: string): Promise<void> {
  const until = Date.now() + MARKER_WAIT_MS;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`no ${file}`);
    await sleep(50);
  }
}

async function attempt(file: PlannedFile, between?: string): Promise<CaseReport> {
  try {
    const staged = await staging.stage([file]);
    if (between) {
      writeFileSync(path.join(root, between, 'staged.flag'), '');
      await marker(path.join(root, between, 'swapped.flag'));
    }
    try {
      await staged.move(file);
    } catch (error) {
      await staged.discard();
      throw error;
    }
  } catch (error) {
    return { refusal: error instanceof Error ? error.message : String(error) };
  }
  return { finalText: readFileSync(file.finalPath, 'utf8') };
}

async function main(): Promise<void> {
  const cases: Record<string, CaseReport | string> = {};
  const runs: Record<string, () => Promise<CaseReport>> = {
    atTheName: () => attempt(planned('atTheName')),
    atTheFinalName: () => attempt(planned('atTheFinalName')),
    swapped: () => attempt(planned('swapped'), 'swapped'),
    plain: () => attempt(planned('plain')),
  };
  for (const [name, run] of Object.entries(runs)) {
    try {
      cases[name] = await run();
    } catch (error) {
      cases[name] = `failed: ${error instanceof Error ? error.stack : String(error)}`;
    }
  }
  writeFileSync(report, JSON.stringify(cases));
}

void main();
