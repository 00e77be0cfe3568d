/** Mail the server wrote to <dataDir>/outbox/ (no SMTP server configured in tests). */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from './fixtures';

/** Decodes the quoted-printable and base64 parts of a message into one searchable text. */
function readableText(eml: string): string {
  const quotedPrintable = eml.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const base64Parts = (eml.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []).map((block) => Buffer.from(block.replace(/\s/g, ''), 'base64').toString('utf8'));
  return [quotedPrintable, ...base64Parts].join('\n');
}

/** Waits for the first mail addressed to `to` and gives its decoded text. */
export async function waitForMail(dataDir: string, to: string): Promise<string> {
  const folder = path.join(dataDir, 'outbox');
  let found = '';
  await expect
    .poll(
      () => {
        const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.eml')) : [];
        const texts = files.map((name) => readableText(fs.readFileSync(path.join(folder, name), 'utf8')));
        found = texts.find((text) => new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'im').test(text)) ?? '';
        return found !== '';
      },
      { message: `a mail to ${to} in ${folder}` },
    )
    .toBe(true);
  return found;
}

/** The link of a mail to the page at `pathname` that takes a token. */
function tokenLink(mail: string, pathname: string): URL {
  const match = new RegExp(`https?://[^\\s"'<>]+${pathname}\\?token=[A-Za-z0-9_%-]+`).exec(mail);
  if (!match) throw new Error(`No link to ${pathname} in the mail:\n${mail}`);
  return new URL(match[0]);
}

/** The password-reset link of a mail. */
export function resetLink(mail: string): URL {
  return tokenLink(mail, '/reset-password');
}

/** The link of an invitation mail, to the page where the invited user chooses a password. */
export function invitationLink(mail: string): URL {
  return tokenLink(mail, '/set-password');
}
