import type { Mail } from './mailer.js';

export const BRAND_COLOUR = '#4F3660';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A mail whose point is one link: a greeting, what it is about, the link as a button (and as an
 * address to copy), how long it works, and what to do if it was not expected.
 */
function linkMail(parts: {
  to: string;
  subject: string;
  greeting: string;
  about: string;
  /** The text version's line before the link; the HTML one has the button instead. */
  toTheLink: string;
  button: string;
  url: string;
  validity: string;
  ifUnexpected: string;
}): Mail {
  const { to, subject, greeting, about, toTheLink, button, url, validity, ifUnexpected } = parts;
  const text = [greeting, '', about, toTheLink, '', url, '', validity, ifUnexpected, '', 'Brimora'].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: sans-serif; color: #222;">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(about)}</p>
<p><a href="${escapeHtml(url)}" style="display: inline-block; padding: 10px 18px; background: ${BRAND_COLOUR}; color: #fff; border-radius: 6px; text-decoration: none;">${escapeHtml(button)}</a></p>
<p>Si el botón no funciona, copie esta dirección en el navegador:<br>${escapeHtml(url)}</p>
<p>${escapeHtml(validity)}
${escapeHtml(ifUnexpected)}</p>
<p style="color: ${BRAND_COLOUR};"><strong>Brimora</strong></p>
</body></html>`;
  return { to, subject, text, html };
}

export function resetMail({ to, url, validMinutes }: { to: string; url: string; validMinutes: number }): Mail {
  return linkMail({
    to,
    subject: 'Brimora: cambio de contraseña',
    greeting: 'Hola:',
    about: `Recibimos un pedido para cambiar la contraseña de su cuenta de Brimora (${to}).`,
    toTheLink: 'Para elegir una contraseña nueva, abra este enlace:',
    button: 'Elegir una contraseña nueva',
    url,
    validity: `El enlace vale durante ${validMinutes} minutos y se puede usar una sola vez.`,
    ifUnexpected: 'Si usted no pidió el cambio, ignore este mensaje: su contraseña actual sigue valiendo.',
  });
}

export function invitationMail({ to, nome, url, validDays }: { to: string; nome: string; url: string; validDays: number }): Mail {
  return linkMail({
    to,
    subject: 'Brimora: invitación',
    greeting: `Hola, ${nome}:`,
    about: `Le dieron acceso a Brimora con la cuenta ${to}.`,
    toTheLink: 'Para empezar, elija su contraseña abriendo este enlace:',
    button: 'Elegir mi contraseña',
    url,
    validity: `El enlace vale durante ${validDays} ${validDays === 1 ? 'día' : 'días'} y se puede usar una sola vez.`,
    ifUnexpected: 'Si no esperaba esta invitación, ignore este mensaje.',
  });
}
