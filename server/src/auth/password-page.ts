/**
 * The pages a reset or invitation link opens: self-contained (no external
 * resources), so they work before the app is installed and under a strict
 * Content-Security-Policy that admits only their own inline style and script,
 * by hash. The token is read from the address by the script; the server never
 * writes it into the markup. Both send it to the same route, which takes a
 * token once. The password rules are the server's: the page shows the reason
 * it answers.
 */
import crypto from 'node:crypto';
import { AUTH_ROUTES } from '@brimora/protocol';
import type { CspDirectives } from '../security-headers.js';
import { BRAND_COLOUR, escapeHtml } from './mails.js';

const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f4f1f6; color: #222; }
header { background: ${BRAND_COLOUR}; color: #fff; padding: 16px 20px; font-size: 1.3rem; font-weight: 600; }
main { max-width: 420px; margin: 24px auto; padding: 0 16px; }
form { background: #fff; border-radius: 10px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
label { display: block; margin: 12px 0 4px; font-weight: 600; }
input { width: 100%; min-height: 48px; box-sizing: border-box; padding: 10px; font-size: 1rem; border: 1px solid #bbb; border-radius: 6px; }
button { margin-top: 18px; width: 100%; min-height: 48px; padding: 12px; font-size: 1rem; border: 0; border-radius: 6px; background: ${BRAND_COLOUR}; color: #fff; cursor: pointer; }
button:disabled { opacity: .6; cursor: default; }
#mensaje { margin: 16px 0; font-weight: 600; }
#mensaje.error { color: #b00020; }
#mensaje.ok { color: #1b6e20; }
a { display: inline-flex; align-items: center; min-height: 48px; color: ${BRAND_COLOUR}; }
`;

interface PageTexts {
  /** The browser tab's title and the heading. */
  title: string;
  /** A paragraph above the form, if any. */
  intro?: string;
  button: string;
  /** Shown for a link without a token, and for one the server no longer takes. */
  badLink: string;
  done: string;
}

function script(texts: PageTexts): string {
  return `
(function () {
  var form = document.getElementById('formulario');
  var message = document.getElementById('mensaje');
  var button = document.getElementById('enviar');
  var token = new URLSearchParams(location.search).get('token') || '';
  var badLink = ${JSON.stringify(texts.badLink)};
  function show(text, kind) { message.textContent = text; message.className = kind; }
  if (!token) { form.hidden = true; show(badLink, 'error'); return; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var nueva = form.elements['nueva'].value;
    var repetida = form.elements['repetida'].value;
    if (nueva !== repetida) { show('Las contraseñas ingresadas son diferentes', 'error'); return; }
    button.disabled = true;
    show('', '');
    fetch(${JSON.stringify(AUTH_ROUTES.resetPassword)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, newPassword: nueva })
    }).then(function (response) {
      if (response.ok) {
        form.hidden = true;
        history.replaceState(null, '', location.pathname);
        show(${JSON.stringify(texts.done)}, 'ok');
        return;
      }
      return response.json().then(function (body) { show(body.code === 'failed-precondition' ? badLink : body.message, 'error'); });
    }).catch(function () {
      show('No se pudo conectar con el servidor. Verifique su conexión e intente de nuevo.', 'error');
    }).then(function () { button.disabled = false; });
  });
})();
`;
}

function sha256(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
}

export interface PasswordPage {
  html: string;
  policy: CspDirectives;
}

function passwordPage(texts: PageTexts): PasswordPage {
  const code = script(texts);
  return {
    policy: {
      'default-src': ["'none'"],
      'style-src': [sha256(STYLE)],
      'script-src': [sha256(code)],
      'connect-src': ["'self'"],
      'form-action': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    },
    html: `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Brimora - ${escapeHtml(texts.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>Brimora</header>
<main>
<h1>${escapeHtml(texts.title)}</h1>
${texts.intro ? `<p>${escapeHtml(texts.intro)}</p>\n` : ''}<form id="formulario" novalidate>
<label for="nueva">Contraseña nueva</label>
<input id="nueva" name="nueva" type="password" autocomplete="new-password" required>
<label for="repetida">Repita la contraseña nueva</label>
<input id="repetida" name="repetida" type="password" autocomplete="new-password" required>
<button id="enviar" type="submit">${escapeHtml(texts.button)}</button>
</form>
<p id="mensaje" role="status"></p>
<p><a href="/">Ir a Brimora</a></p>
</main>
<script>${code}</script>
</body>
</html>`,
  };
}

export const RESET_PAGE = passwordPage({
  title: 'Cambiar contraseña',
  button: 'Cambiar contraseña',
  badLink: 'El enlace para cambiar la contraseña no es válido o ya venció.',
  done: 'Su contraseña fue cambiada. Ya puede iniciar sesión con la contraseña nueva.',
});

export const INVITATION_PAGE = passwordPage({
  title: 'Bienvenido a Brimora',
  intro: 'Elija la contraseña con la que va a iniciar sesión.',
  button: 'Guardar contraseña',
  badLink: 'El enlace de invitación no es válido o ya venció. Pida al administrador que le envíe otra invitación.',
  done: 'Su contraseña fue guardada. Ya puede iniciar sesión en Brimora con su correo y esta contraseña.',
});
