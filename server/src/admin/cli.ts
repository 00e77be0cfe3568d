/**
 * Entry point of `npm run admin -- <command>`: opens the configured database
 * and runs one command. Invitations go out through the configured mail path
 * (SMTP or the outbox). A running server ends the sessions of an account
 * disabled here within two seconds (it re-checks its sessions every second).
 */
import { loadConfig } from '../config.js';
import { systemClock } from '../clock.js';
import { openEngine } from '../storage/open.js';
import { COMMIT_RULES } from '../records/commit-rules.js';
import { DuplicateAccountError } from '../storage/accounts.js';
import { DocumentWriteError } from '../storage/documents.js';
import { ApiFailure } from '../errors.js';
import { createMailer } from '../auth/mailer.js';
import { invitationSender } from '../auth/invitations.js';
import { PasswordRule } from '../auth/password-rule.js';
import { Administration } from './administration.js';
import { runCommand } from './commands.js';

const config = loadConfig();
const engine = await openEngine(config, COMMIT_RULES);
const administration = new Administration({
  engine,
  invitations: invitationSender({
    store: engine.accounts,
    mailer: createMailer(config),
    publicUrl: () => config.publicUrl,
    ttlMs: config.invitationTtlMs,
    clock: systemClock,
  }),
  passwordRule: new PasswordRule(config.passwordMinLength),
});
try {
  await runCommand(process.argv.slice(2), administration, (line) => console.log(line));
} catch (error) {
  const known = error instanceof DuplicateAccountError || error instanceof DocumentWriteError || error instanceof ApiFailure;
  console.error(known ? `Error: ${error.message}` : error);
  process.exitCode = 1;
} finally {
  await engine.close();
}
