/** What the account routes answer when they refuse, in the app's words. */
export const MESSAGES = {
  wrongCredentials: 'El correo electrónico o la contraseña no son correctos.',
  disabled: 'Esta cuenta está desactivada. Consulte al administrador.',
  wrongCurrentPassword: 'La contraseña actual no es correcta.',
  badResetLink: 'El enlace para cambiar la contraseña no es válido o ya venció.',
  sessionEnded: 'Su sesión terminó. Inicie sesión de nuevo.',
  tooManyAttempts: 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.',
  tooManyResets: 'Se pidieron demasiados cambios de contraseña. Espere unos minutos e intente de nuevo.',
  tooManyResetAttempts: 'Demasiados intentos con enlaces que no son válidos. Espere unos minutos e intente de nuevo.',
  badEmail: 'El correo electrónico no es válido. Revise que esté bien escrito.',
} as const;
