// Regenerates Brimora's artwork: `node scripts/artwork/render.mjs` from the repository root.
// SVG logos are written as they are; pictures are SVG scenes rendered by Chromium.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { appIcon, brimoraLogo, makerLogo } from './brand.mjs';
import { defaultUserPicture } from './avatar.mjs';
import { litterPhoto, PHOTO_HEIGHT, PHOTO_WIDTH } from './litter.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const img = join(root, 'client/src/assets/img');
const icons = join(root, 'client/src/assets/icons');

// Beetles and larvae at each point level: none, a few, many, swarming.
const referencePhotos = [
  { file: 'score-0.jpg', seed: 101, adults: 0, larvae: 0, swarm: false },
  { file: 'score-1.jpg', seed: 202, adults: 7, larvae: 3, swarm: false },
  { file: 'score-2.jpg', seed: 303, adults: 46, larvae: 16, swarm: false },
  { file: 'score-3.jpg', seed: 404, adults: 520, larvae: 140, swarm: true },
];

async function renderSvg(page, markup, width, height, path, type) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><style>html,body{margin:0;overflow:hidden}svg{display:block;width:${width}px;height:${height}px}</style>${markup}`);
  await page.screenshot({ path, type, ...(type === 'jpeg' ? { quality: 80 } : {}) });
}

async function main() {
  await mkdir(join(img, 'status-fotos'), { recursive: true });
  await mkdir(icons, { recursive: true });
  await writeFile(join(img, 'logo.svg'), brimoraLogo());
  await writeFile(join(img, 'maker-logo.svg'), makerLogo());

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await renderSvg(page, appIcon(0.7), 192, 192, join(icons, 'icon-192.png'), 'png');
    await renderSvg(page, appIcon(0.7), 512, 512, join(icons, 'icon-512.png'), 'png');
    // Maskable icons may be cropped to a circle of 80 % of the side: keep the mark well inside it.
    await renderSvg(page, appIcon(0.5), 512, 512, join(icons, 'maskable-512.png'), 'png');
    await renderSvg(page, defaultUserPicture(), 256, 256, join(img, 'user-default.jpg'), 'jpeg');
    for (const photo of referencePhotos) {
      const path = join(img, 'status-fotos', photo.file);
      await renderSvg(page, litterPhoto(photo), PHOTO_WIDTH, PHOTO_HEIGHT, path, 'jpeg');
    }
  } finally {
    await browser.close();
  }
}

await main();
