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
}

export const AUTH_ROUTES = {
  /** POST { email, password } -> SessionGrant */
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
  /** WebSocket endpoint of the document database */
  socket: '/api/ws',
} as const;

export interface ApiError {
  code: ErrorCode;
  message: string;
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 256;

export const PASSWORD_PROBLEMS = {
  blank: 'La contraseña no puede tener solo espacios.',
  tooShort: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  tooLong: `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`,
} as const;

/** Why a new password is refused (a Spanish sentence), or null when it is acceptable. The app checks before sending; the server checks again. */
export function passwordProblem(password: string): string | null {
  if (password !== '' && password.trim() === '') return PASSWORD_PROBLEMS.blank;
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_PROBLEMS.tooShort;
  if (password.length > MAX_PASSWORD_LENGTH) return PASSWORD_PROBLEMS.tooLong;
  return null;
}
