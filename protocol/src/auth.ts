/**
 * HTTP account API (JSON bodies). Authenticated calls send
 * `Authorization: Bearer <token>`. Every failure answers
 * `{ code, message }` with a Spanish sentence a user can act on.
 */
import type { ErrorCode } from './messages.js';

export interface AuthAccount {
  uid: string;
  email: string;
}

export interface SessionGrant {
  token: string;
  account: AuthAccount;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /**
   * Names this device to the account from now on: sent with the account's later sign-ins, it lets
   * them through the limit that guesses from elsewhere put on the account. Kept when signing out.
   */
  device?: string;
}

export const AUTH_ROUTES = {
  /** POST { email, password, device? } -> SessionGrant ; `device`: the one a sign-in of this account on this device was given */
  signIn: '/api/auth/sign-in',
  /** POST (bearer) -> {} ; revokes the session */
  signOut: '/api/auth/sign-out',
  /** GET (bearer) -> { account } ; 401 when the session is not valid */
  session: '/api/auth/session',
  /** POST (bearer) { currentPassword, newPassword } -> SessionGrant ; revokes every other session */
  changePassword: '/api/auth/change-password',
  /** POST { email } -> {} ; the same answer, given before any look-up, for known and unknown addresses; 400 for a malformed one */
  requestReset: '/api/auth/request-reset',
  /** POST { token, newPassword } -> {} ; the token of a reset or an invitation link */
  resetPassword: '/api/auth/reset-password',
  /** GET ?token= -> HTML page where the user types the new password */
  resetPage: '/reset-password',
  /** GET ?token= -> HTML page where an invited user chooses a password (sent to resetPassword) */
  invitationPage: '/set-password',
} as const;

export interface ApiError {
  code: ErrorCode;
  message: string;
}

/** The least length of a new password unless the server asks for more (its setting never asks for less). */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

export function passwordTooShort(minLength: number): string {
  return `La contraseña debe tener al menos ${minLength} caracteres.`;
}

export const PASSWORD_PROBLEMS = {
  blank: 'La contraseña no puede tener solo espacios.',
  tooShort: passwordTooShort(MIN_PASSWORD_LENGTH),
  tooLong: `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`,
  common: 'Esa contraseña es de las más usadas y se adivina enseguida. Elija otra, por ejemplo varias palabras que pueda recordar.',
} as const;

/**
 * Why a new password is refused (a Spanish sentence), or null when its form is acceptable. The app
 * checks before sending; the server checks again, also against the most common passwords.
 */
export function passwordProblem(password: string, minLength: number = MIN_PASSWORD_LENGTH): string | null {
  if (password !== '' && password.trim() === '') return PASSWORD_PROBLEMS.blank;
  if (password.length < minLength) return passwordTooShort(minLength);
  if (password.length > MAX_PASSWORD_LENGTH) return PASSWORD_PROBLEMS.tooLong;
  return null;
}
