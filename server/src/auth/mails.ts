import type { Mail } from './mailer.js';

export const BRAND_COLOUR = '#4F3660';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resetMail({ to, url, validMinutes }: { to: string; url: string; validMinutes: number }): Mail {
  const text = [
    'Hola:',
    '',
    `Recibimos un pedido para cambiar la contraseña de su cuenta de Brimora (${to}).`,
    'Para elegir una contraseña nueva, abra este enlace:',
    '',
    url,
    '',
    `El enlace vale durante ${validMinutes} minutos y se puede usar una sola vez.`,
    'Si usted no pidió el cambio, ignore este mensaje: su contraseña actual sigue valiendo.',
    '',
    'Brimora',
  ].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: sans-serif; color: #222;">
<p>Hola:</p>
<p>Recibimos un pedido para cambiar la contraseña de su cuenta de Brimora (${escapeHtml(to)}).</p>
<p><a href="${escapeHtml(url)}" style="display: inline-block; padding: 10px 18px; background: ${BRAND_COLOUR}; color: #fff; border-radius: 6px; text-decoration: none;">Elegir una contraseña nueva</a></p>
<p>Si el botón no funciona, copie esta dirección en el navegador:<br>${escapeHtml(url)}</p>
<p>El enlace vale durante ${validMinutes} minutos y se puede usar una sola vez.
Si usted no pidió el cambio, ignore este mensaje: su contraseña actual sigue valiendo.</p>
<p style="color: ${BRAND_COLOUR};"><strong>Brimora</strong></p>
</body></html>`;
  return { to, subject: 'Brimora: cambio de contraseña', text, html };
}

export function invitationMail({ to, nome, url, validDays }: { to: string; nome: string; url: string; validDays: number }): Mail {
  const vale = `El enlace vale durante ${validDays} ${validDays === 1 ? 'día' : 'días'} y se puede usar una sola vez.`;
  const text = [
    `Hola, ${nome}:`,
    '',
    `Le dieron acceso a Brimora con la cuenta ${to}.`,
    'Para empezar, elija su contraseña abriendo este enlace:',
    '',
    url,
    '',
    vale,
    'Si no esperaba esta invitación, ignore este mensaje.',
    '',
    'Brimora',
  ].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: sans-serif; color: #222;">
<p>Hola, ${escapeHtml(nome)}:</p>
<p>Le dieron acceso a Brimora con la cuenta ${escapeHtml(to)}.</p>
<p><a href="${escapeHtml(url)}" style="display: inline-block; padding: 10px 18px; background: ${BRAND_COLOUR}; color: #fff; border-radius: 6px; text-decoration: none;">Elegir mi contraseña</a></p>
<p>Si el botón no funciona, copie esta dirección en el navegador:<br>${escapeHtml(url)}</p>
<p>${vale}
Si no esperaba esta invitación, ignore este mensaje.</p>
<p style="color: ${BRAND_COLOUR};"><strong>Brimora</strong></p>
</body></html>`;
  return { to, subject: 'Brimora: invitación', text, html };
}
