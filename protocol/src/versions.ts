/**
 * Versions of live results. Every commit that changes something gets the next
 * number of one sequence per database, in commit order: once a commit with
 * number n is visible, every commit with a smaller number that will ever be
 * visible already is (numbers may be skipped). A result's version names the
 * number of the last commit it is known to reflect, every earlier one
 * included, and the basis it was computed on: the database's history (its
 * epoch) and the read rules of the user. A version from another basis cannot be
 * resumed from: the whole result is sent again.
 */

export interface Version {
  seq: number;
  basis: string;
}

export function formatVersion(seq: number, basis: string): string {
  return `${seq}.${basis}`;
}

/** Null for anything that is not a version. */
export function parseVersion(text: string): Version | null {
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  const seq = Number(text.slice(0, dot));
  if (!Number.isSafeInteger(seq) || seq < 0) return null;
  return { seq, basis: text.slice(dot + 1) };
}

/** The commit number of a version, or -1 when it is none: compares below every real one. */
export function versionSeq(text: string | null | undefined): number {
  const version = text ? parseVersion(text) : null;
  return version ? version.seq : -1;
}
