/**
 * What a new password must be, on every path that sets one (the invitation
 * and reset links, the password change, the CLI and its imports, the demo
 * data): the form the app checks too (protocol's passwordProblem) with the
 * least length of the setting, and not one of the 10,000 most common
 * passwords, whatever its letter case. The list is the most frequent part of
 * the ranked list of common passwords that @zxcvbn-ts/language-common ships.
 */
import { dictionary } from '@zxcvbn-ts/language-common';
import { MIN_PASSWORD_LENGTH, PASSWORD_PROBLEMS, passwordProblem } from '@brimora/protocol';

export const COMMON_PASSWORDS = 10_000;

let common: ReadonlySet<string> | undefined;

/** Built on first use: the list takes a few milliseconds to unpack. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common'].slice(0, COMMON_PASSWORDS).map((password) => password.toLowerCase()));
  return common;
}

export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}

export class PasswordRule {
  constructor(readonly minLength: number = MIN_PASSWORD_LENGTH) {}

  /** Why `password` may not be set (a Spanish sentence), or null. */
  problem(password: string): string | null {
    return passwordProblem(password, this.minLength) ?? (isCommonPassword(password) ? PASSWORD_PROBLEMS.common : null);
  }
}

/** The rule with the least length of the defaults, for what runs without the settings (tests, tools). */
export const DEFAULT_PASSWORD_RULE = new PasswordRule();
