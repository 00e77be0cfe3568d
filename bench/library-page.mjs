/**
 * The client library in headless Chromium, beside the built app: a page script bundled by esbuild
 * and served by the server itself (a page the browser did not get from the server may not open
 * sockets to it), on the app's origin, so that it shares the app's session and device store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const HERE = import.meta.dirname;
const CLIENT_DIR = path.resolve(HERE, '../client/dist/browser');

/** A copy of the built app with `script` (beside this file) bundled as /<name>.html; remove it afterwards. */
export async function appWithLibraryPage(name, script) {
  const result = await build({
    entryPoints: [path.join(HERE, script)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-bench-app-'));
  fs.cpSync(CLIENT_DIR, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.html`), `<!doctype html><script type="module" src="/${name}.js"></script>`);
  fs.writeFileSync(path.join(dir, `${name}.js`), result.outputFiles[0].text);
  return dir;
}

/** Opens the library page `name` and waits for its `window.bench`. */
export async function libraryPage(context, url, name) {
  const page = await context.newPage();
  await page.goto(`${url}/${name}.html`);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}
