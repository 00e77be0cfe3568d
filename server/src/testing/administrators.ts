/**
 * For the tests of the rule that an active administrator always remains:
 * changes made to race as closely as two requests can, and who the active
 * administrators are.
 */
import type { StorageEngine } from '../storage/engine.js';

/**
 * Holds every commit of `engines` until `count` of them have arrived, so that
 * the changes have all read what they change before any of them is written.
 * Gives the function that puts the engines' commits back.
 */
export function holdCommits(engines: readonly StorageEngine[], count: number): () => void {
  let arrived = 0;
  let release = () => {};
  const together = new Promise<void>((resolve) => (release = resolve));
  const restores = engines.map((engine) => {
    const documents = engine.documents;
    const commit = documents.commit.bind(documents);
    documents.commit = async (writes, options) => {
      if (++arrived >= count) release();
      await together;
      return commit(writes, options);
    };
    return () => {
      documents.commit = commit;
    };
  });
  return () => restores.forEach((restore) => restore());
}

/** The e-mail addresses of the accounts that are enabled, past their invitation and whose profile is `admin`. */
export async function activeAdministrators(engine: StorageEngine): Promise<string[]> {
  const accounts = await engine.accounts.listAccounts();
  const active = await Promise.all(
    accounts.map(
      async (account) => !account.disabled && !account.invitationPending && (await engine.documents.get(`usuarios/${account.uid}`))?.data['perfil'] === 'admin',
    ),
  );
  return accounts.filter((_, i) => active[i]).map((account) => account.email);
}
