/** Entry point of `npm run admin -- <command>`: opens the configured data directory and runs one command. */
import { loadConfig } from '../config.js';
import { openEngine } from '../storage/open.js';
import { DuplicateAccountError } from '../storage/accounts.js';
import { DocumentWriteError } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { AdminInputError } from './users.js';
import { runCommand } from './commands.js';

const engine = await openEngine(loadConfig());
try {
  await runCommand(process.argv.slice(2), engine, (line) => console.log(line));
} catch (error) {
  const known =
    error instanceof AdminInputError ||
    error instanceof DuplicateAccountError ||
    error instanceof DocumentWriteError ||
    error instanceof ApiFailure;
  console.error(known ? `Error: ${error.message}` : error);
  process.exitCode = 1;
} finally {
  await engine.close();
}
