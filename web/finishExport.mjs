#!/usr/bin/env node
// Finishes a web export (`expo export --platform web`) so that the app starts
// without a network once it was opened online:
// - `sw.js`, a service worker holding the list of every file of this export
//   and a version made from their contents; it keeps them in a cache of that
//   version and serves the app from it, so a reload offline starts the app;
// - `manifest.webmanifest` and the icon, so that the browser can install it;
// - the links to both in `index.html`.
//
//   node web/finishExport.mjs dist
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Files of the export the app never asks for, or that must never come from the cache. */
const LEFT_OUT = /(^|\/)(sw\.js|metadata\.json)$|\.map$/;

export const APP_NAME = 'Quorvane';
export const THEME_COLOR = '#0F766E';
export const BACKGROUND_COLOR = '#F1F5F9';
export const ICON_FILE = 'icon-1024.png';

function listFiles(dir) {
  const out = [];
  const walk = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  walk(dir);
  return out.filter((f) => !LEFT_OUT.test(f)).sort();
}

/** The manifest that makes the web app installable. */
export function webManifest() {
  return {
    name: APP_NAME,
    short_name: APP_NAME,
    description: 'Commandes fournisseurs par scan de codes-barres',
    lang: 'fr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: BACKGROUND_COLOR,
    theme_color: THEME_COLOR,
    icons: [{ src: `/${ICON_FILE}`, sizes: '1024x1024', type: 'image/png', purpose: 'any' }],
  };
}

/** Adds the manifest, theme colour and icon links to the page, once. */
export function linkedIndex(html) {
  if (html.includes('rel="manifest"')) return html;
  const links =
    `<link rel="manifest" href="/manifest.webmanifest">` +
    `<meta name="theme-color" content="${THEME_COLOR}">` +
    `<link rel="apple-touch-icon" href="/${ICON_FILE}">`;
  return html.includes('</head>') ? html.replace('</head>', `${links}</head>`) : `${links}${html}`;
}

/**
 * Writes the service worker, the manifest and the icon into `dir` and links
 * them from its index.html. Gives the version and the files listed.
 */
export function finishWebExport(dir, { icon = path.join(here, '..', 'assets', 'icon.png') } = {}) {
  const indexFile = path.join(dir, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`${indexFile} is missing: not a web export`);
  fs.writeFileSync(indexFile, linkedIndex(fs.readFileSync(indexFile, 'utf8')));
  fs.copyFileSync(icon, path.join(dir, ICON_FILE));
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify(webManifest(), null, 2) + '\n');

  const files = listFiles(dir);
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(dir, file)));
  }
  const version = hash.digest('hex').slice(0, 16);
  const urls = ['/', ...files.map((f) => `/${f}`)];
  const template = fs.readFileSync(path.join(here, 'serviceWorker.js'), 'utf8');
  if (!template.includes("'__VERSION__'") || !template.includes("['__FILES__']")) {
    throw new Error('web/serviceWorker.js has lost its placeholders for the version and the files');
  }
  const worker = template
    .replace("'__VERSION__'", JSON.stringify(version))
    .replace("['__FILES__']", JSON.stringify(urls));
  fs.writeFileSync(path.join(dir, 'sw.js'), worker);
  return { version, files: urls };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { version, files } = finishWebExport(dir);
  console.log(`[web] ${path.relative(process.cwd(), dir) || '.'}: service worker ${version}, ${files.length} files`);
}
