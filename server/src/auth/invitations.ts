/**
 * Invitation links: one-time links with a life of days rather than minutes,
 * mailed to the invited user. The link opens the page where the user chooses
 * a password. Nothing here logs the link.
 */
import { AUTH_ROUTES } from '@brimora/protocol';
import type { AccountStore } from '../storage/accounts.js';
import type { Clock } from '../clock.js';
import type { Mailer } from './mailer.js';
import { invitationMail } from './mails.js';
import { newOneTimeLink } from './one-time-links.js';

const DAY_MS = 86_400_000;

export interface InvitationSender {
  /** Stores a fresh link for the account and mails it; earlier links of the account stay valid until they expire. */
  send(account: { uid: string; email: string }, nome: string): Promise<void>;
}

export interface InvitationDeps {
  store: AccountStore;
  mailer: Mailer;
  /** The address users reach the server at, as links must carry it (known once the server listens). */
  publicUrl: () => string;
  ttlMs: number;
  /** The time the link's life counts from. */
  clock: Clock;
}

export function invitationSender({ store, mailer, publicUrl, ttlMs, clock }: InvitationDeps): InvitationSender {
  return {
    async send(account, nome) {
      const url = await newOneTimeLink(store, clock, { uid: account.uid, ttlMs, page: `${publicUrl()}${AUTH_ROUTES.invitationPage}` });
      await mailer.send(invitationMail({ to: account.email, nome, url, validDays: Math.max(1, Math.round(ttlMs / DAY_MS)) }));
    },
  };
}
