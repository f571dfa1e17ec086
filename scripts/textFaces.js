// @ts-check
'use strict';

/**
 * The web export's text faces (public/fonts/*.woff2, declared and preloaded by public/index.html)
 * renamed after their content, as Metro names the bundles and assets:
 *
 *   fonts/roboto-latin-400-normal.woff2  becomes  fonts/roboto-latin-400-normal.<md5>.woff2
 *
 * and the exported pages changed to name the new files. A host may then let browsers keep every
 * file under /fonts/ for a year (`Cache-Control: max-age=31536000, immutable`): a face that
 * changes gets a new name, which no browser has kept. public/ keeps the plain names, which the
 * development server serves as they are.
 */

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const FACES = 'fonts';
const FACE = /^([^/]+)\.woff2$/;

/**
 * Renames the text faces in the export in `output` and changes the pages that name them. Fails
 * when a page names a face the export does not have, rather than ship a page that asks for it.
 * @param {string} output the export's folder
 * @returns {{ from: string, to: string }[]} each face's address before and after
 */
function hashTextFaces(output) {
  const folder = path.join(output, FACES);
  /** @type {{ from: string, to: string }[]} */
  const renamed = [];
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []) {
    const match = FACE.exec(name);
    if (!match) continue;
    const content = fs.readFileSync(path.join(folder, name));
    const md5 = crypto.createHash('md5').update(content).digest('hex');
    const next = `${match[1]}.${md5}.woff2`;
    fs.renameSync(path.join(folder, name), path.join(folder, next));
    renamed.push({ from: `/${FACES}/${name}`, to: `/${FACES}/${next}` });
  }
  const pages = fs
    .readdirSync(output, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => path.join(entry.parentPath, entry.name));
  for (const page of pages) {
    const text = fs.readFileSync(page, 'utf8');
    // A face is named in a link's href or a url(), always followed by a quote or a parenthesis.
    let changed = text;
    for (const { from, to } of renamed) {
      changed = changed.replace(new RegExp(`${escape(from)}(?=["')])`, 'g'), to);
    }
    const stale = changed
      .match(/\/fonts\/[^"')]+\.woff2(?=["')])/g)
      ?.filter((address) => !renamed.some(({ to }) => to === address));
    if (stale?.length) {
      throw new Error(`${page} names ${stale.join(', ')}, which the export does not have.`);
    }
    if (changed !== text) fs.writeFileSync(page, changed);
  }
  return renamed;
}

/** @param {string} text */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

module.exports = { hashTextFaces };
