// Prints every import in src/ that its folder's layer rule refuses and fails when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { checkSource } from './importScan';

const repository = path.resolve(import.meta.dirname, '..', '..');
const refused = readdirSync(path.join(repository, 'src'), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
  .map((entry) =>
    path.relative(repository, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
  )
  .flatMap((file) => checkSource(repository, file, readFileSync(path.join(repository, file), 'utf8')));
for (const line of refused) console.error(line);
if (refused.length > 0) process.exitCode = 1;
