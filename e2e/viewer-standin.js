// @ts-check
'use strict';

/**
 * A local HTTPS stand-in for the two online viewers, for the browser tests: it answers the two
 * viewer addresses the app forms with a small page that says which viewer was asked and for
 * which link. It fetches nothing, so the tests need no outside network, and the page shows the
 * link as the viewer received it, decoded, for the tests to read.
 *
 *   GET /op/view.aspx?src=LINK               Microsoft's Office web viewer
 *   GET /viewer?url=LINK&embedded=true       Google's Docs viewer
 *
 *   node e2e/viewer-standin.js [--port N] [--host ADDR]
 */

const { Buffer } = require('node:buffer');
const https = require('node:https');
const { parseArgs } = require('node:util');

const { generateCertificate } = require('../filehost/server');

/**
 * @typedef {object} ViewerStandIn
 * @property {number} port
 * @property {string} host "127.0.0.1:PORT": what the app's viewer host names are set to.
 * @property {{ engine: string, link: string | null }[]} visits
 * @property {() => Promise<void>} close
 */

/**
 * @param {{ port?: number, host?: string }} [options]
 * @returns {Promise<ViewerStandIn>}
 */
async function startViewerStandIn(options = {}) {
  const listenHost = options.host ?? '127.0.0.1';
  const { cert, key } = await generateCertificate(['127.0.0.1', 'localhost']);
  /** @type {ViewerStandIn['visits']} */
  const visits = [];

  const server = https.createServer({ cert, key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://viewer.invalid');
    const engine =
      url.pathname === '/op/view.aspx'
        ? {
            name: 'Microsoft',
            full: "Microsoft's Office web viewer",
            link: url.searchParams.get('src'),
          }
        : url.pathname === '/viewer'
          ? { name: 'Google', full: "Google's Docs viewer", link: url.searchParams.get('url') }
          : null;
    if (!engine || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`No viewer answers at ${url.pathname}.`);
      return;
    }
    visits.push({ engine: engine.name, link: engine.link });
    const html = page(engine.name, engine.full, engine.link ?? '');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(html)),
      'Cache-Control': 'no-store',
    });
    res.end(html);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => resolve(undefined));
  });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    port,
    host: `${listenHost}:${port}`,
    visits,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        // Chromium keeps idle connections open; close() alone would wait for them.
        server.closeAllConnections();
      }),
  };
}

/**
 * @param {string} engine
 * @param {string} fullName
 * @param {string} link
 */
function page(engine, fullName, link) {
  const name = escapeHtml(decodeURIComponent(link.split(/[?#]/)[0].split('/').pop() ?? ''));
  return `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${engine} viewer stand-in</title>
<style>
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; background: #e8eaed; color: #202124; }
  header { padding: 10px 14px; background: ${engine === 'Google' ? '#4caf50' : '#2196f3'}; color: #fff; }
  .sheet { margin: 18px auto; width: 78%; min-height: 420px; background: #fff; padding: 28px 24px;
    box-shadow: 0 1px 4px rgba(0,0,0,.25); }
  .line { height: 9px; background: #dadce0; margin: 12px 0; border-radius: 4px; }
  code { display: block; margin-top: 18px; font-size: 11px; color: #5f6368; word-break: break-all; }
</style>
<header data-engine="${engine}">Stand-in for ${escapeHtml(fullName)}</header>
<div class="sheet">
  <h2>${name}</h2>
  <div class="line"></div><div class="line" style="width:92%"></div>
  <div class="line" style="width:85%"></div><div class="line" style="width:60%"></div>
  <code id="link">${escapeHtml(link)}</code>
</div>
</html>
`;
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The message of a thrown value. Duck-typed: an error from another realm is not an
 * `instanceof Error` here.
 *
 * @param {unknown} error
 */
function messageOf(error) {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

if (require.main === module) {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, host: { type: 'string' } },
  });
  startViewerStandIn({ port: Number(values.port ?? 0), host: values.host }).then(
    (standIn) => process.stdout.write(`Viewer stand-in listening at https://${standIn.host}\n`),
    (error) => {
      process.stderr.write(`${messageOf(error)}\n`);
      process.exit(1);
    },
  );
}

module.exports = { startViewerStandIn };
