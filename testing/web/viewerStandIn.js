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
 * Google's viewer often answers a load with "204 No Content" and nothing else; the stand-in
 * does so for as many of the next Docs viewer loads as it is told, by its option or, from the
 * tests (which run in other processes), through its control address:
 *
 *   POST /_standin/empty-answers?count=N     the next N Docs viewer loads answer 204
 *   GET  /_standin/visits                    the loads so far, as JSON
 *
 * It can also fail the way a viewer that cannot be reached fails, for every viewer request
 * (GET or HEAD) until told otherwise:
 *
 *   POST /_standin/failure?mode=drop         close the connection without an answer (Chromium:
 *                                            ERR_EMPTY_RESPONSE, its own error page in the frame)
 *   POST /_standin/failure?mode=status&status=N   answer with HTTP status N and an error page
 *   POST /_standin/failure?mode=silent       never answer
 *   POST /_standin/failure?mode=none         answer again
 *   POST /_standin/refuse?ms=N               stop listening for N ms (at most a minute), so
 *                                            that connections are refused (ERR_CONNECTION_REFUSED)
 *
 * A HEAD of a viewer address gets the head a GET would get, and is not counted as a load.
 *
 * Its pages can also misbehave, as a page in a frame of the app might, to try what the frame
 * lets them do. Each act is tried as the page's script runs, or on the first click in the page,
 * and the page writes what became of it into its element #acts, a line each ("alert:
 * returned", "clipboard: refused (NotAllowedError)"…), then "done":
 *
 *   POST /_standin/hostile?acts=A,B,...      from the next page on; no acts: behave again
 *
 *   referrer   writes the referrer the page was asked with, or "none"
 *   alert      calls alert() at once, with no gesture
 *   clipboard  on the first click, writes "hostile" to the clipboard
 *   popup      on the first click, opens a window on /_standin/popup
 *   top        on the first click, sends the app's tab to /_standin/away
 *   leave      on the first click, sends its own frame to /_standin/away on the file host's
 *              origin given as ?host=H (a page outside the viewers)
 *
 *   node testing/web/viewerStandIn.js [--port N] [--host ADDR] [--empty-answers N]
 */

const { Buffer } = require('node:buffer');
const https = require('node:https');
const { parseArgs } = require('node:util');

const { generateCertificate, errorMessage } = require('../../filehost/server');
const { escapeHtml } = require('../../filehost/lib/serving');

const CONTROL = '/_standin/';

/**
 * @typedef {object} ViewerStandIn
 * @property {number} port
 * @property {string} host "127.0.0.1:PORT": what the app's viewer host names are set to.
 * @property {string} origin "https://127.0.0.1:PORT"
 * @property {{ engine: string, link: string | null, status: number }[]} visits
 * @property {(count: number) => void} answerEmpty The next `count` Docs viewer loads answer 204.
 * @property {() => Promise<void>} close
 */

/**
 * @param {{ port?: number, host?: string, emptyAnswers?: number }} [options]
 * @returns {Promise<ViewerStandIn>}
 */
async function startViewerStandIn(options = {}) {
  const listenHost = options.host ?? '127.0.0.1';
  const { cert, key } = await generateCertificate();
  /** @type {ViewerStandIn['visits']} */
  const visits = [];
  let emptyAnswers = options.emptyAnswers ?? 0;
  /** @type {{ mode: 'none' | 'drop' | 'silent' } | { mode: 'status', status: number }} */
  let failure = { mode: 'none' };
  /** @type {{ acts: string[], host: string | null }} */
  let hostile = { acts: [], host: null };

  const server = https.createServer({ cert, key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://viewer.invalid');
    if (url.pathname.startsWith(CONTROL)) {
      control(req, res, url);
      return;
    }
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
    if (!engine || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`No viewer answers at ${url.pathname}.`);
      return;
    }
    if (failure.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (failure.mode === 'silent') return;
    if (failure.mode === 'status') {
      const html = `<!doctype html><title>Error ${failure.status}</title><h1>Error ${failure.status}</h1>`;
      res.writeHead(failure.status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    if (req.method === 'HEAD') {
      // Node sends no body for a HEAD.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (engine.name === 'Google' && emptyAnswers > 0) {
      emptyAnswers -= 1;
      visits.push({ engine: engine.name, link: engine.link, status: 204 });
      // As the real viewer does: no body, no type, nothing to show.
      res.writeHead(204);
      res.end();
      return;
    }
    visits.push({ engine: engine.name, link: engine.link, status: 200 });
    const html = page(engine.name, engine.full, engine.link ?? '', hostile);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(html)),
      'Cache-Control': 'no-store',
    });
    res.end(html);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   */
  function control(req, res, url) {
    const action = url.pathname.slice(CONTROL.length);
    const ms = Number(url.searchParams.get('ms'));
    const count = Number(url.searchParams.get('count'));
    if (
      action === 'empty-answers' &&
      req.method === 'POST' &&
      Number.isInteger(count) &&
      count >= 0
    ) {
      emptyAnswers = count;
      visits.length = 0;
      res.writeHead(204);
      res.end();
    } else if (action === 'refuse' && req.method === 'POST' && ms > 0 && ms <= 60_000) {
      res.writeHead(204);
      res.end(() => refuseFor(ms));
    } else if (action === 'failure' && req.method === 'POST' && failureMode(url)) {
      failure = /** @type {typeof failure} */ (failureMode(url));
      res.writeHead(204);
      res.end();
    } else if (action === 'hostile' && req.method === 'POST' && hostileActs(url)) {
      hostile = /** @type {typeof hostile} */ (hostileActs(url));
      res.writeHead(204);
      res.end();
    } else if ((action === 'away' || action === 'popup') && req.method === 'GET') {
      const html = `<!doctype html><title>Stand-in ${action}</title><p>The stand-in's ${action} page.`;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    } else if (action === 'visits' && req.method === 'GET') {
      const json = JSON.stringify(visits);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(json)),
      });
      res.end(json);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The stand-in has no control ${action}.`);
    }
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => resolve(undefined));
  });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;

  /** @type {ReturnType<typeof setTimeout> | null} */
  let relisten = null;
  /**
   * Closes the port, and every connection Chromium keeps open to it, then listens on it again.
   * @param {number} ms
   */
  function refuseFor(ms) {
    if (relisten) return;
    server.close();
    server.closeAllConnections();
    relisten = setTimeout(() => {
      relisten = null;
      server.listen(port, listenHost);
    }, ms);
  }

  return {
    port,
    host: `${listenHost}:${port}`,
    origin: `https://${listenHost}:${port}`,
    visits,
    answerEmpty(count) {
      emptyAnswers = count;
    },
    close: () =>
      new Promise((resolve) => {
        if (relisten) clearTimeout(relisten);
        relisten = null;
        server.close(() => resolve(undefined));
        // Chromium keeps idle connections open; close() alone would wait for them.
        server.closeAllConnections();
      }),
  };
}

/**
 * The failure mode a control request asks for, or null when it names none.
 * @param {URL} url
 */
function failureMode(url) {
  const mode = url.searchParams.get('mode');
  if (mode === 'none' || mode === 'drop' || mode === 'silent') return { mode };
  const status = Number(url.searchParams.get('status'));
  if (mode === 'status' && Number.isInteger(status) && status >= 400 && status <= 599) {
    return { mode, status };
  }
  return null;
}

/** What a hostile page may try (see the file's comment). */
const HOSTILE_ACTS = ['referrer', 'alert', 'clipboard', 'popup', 'top', 'leave'];

/**
 * The acts a control request asks for, or null when it names one the stand-in does not know.
 * @param {URL} url
 */
function hostileActs(url) {
  const acts = (url.searchParams.get('acts') ?? '').split(',').filter(Boolean);
  const host = url.searchParams.get('host');
  if (!acts.every((act) => HOSTILE_ACTS.includes(act))) return null;
  if (acts.includes('leave') && !host) return null;
  return { acts, host };
}

/**
 * The script of a hostile page: each act tried, and what became of it written into #acts.
 * @param {{ acts: string[], host: string | null }} hostile
 */
function hostileScript({ acts, host }) {
  return `<script>
(function () {
  var acts = ${JSON.stringify(acts)};
  var out = document.getElementById('acts');
  function note(line) { out.textContent += line + '\\n'; }
  function tried(act, run) {
    try { note(act + ': ' + run()); } catch (error) { note(act + ': refused (' + error.name + ')'); }
  }
  var has = function (act) { return acts.indexOf(act) >= 0; };
  if (has('referrer')) note('referrer: ' + (document.referrer || 'none'));
  if (has('alert')) tried('alert', function () { alert('A page in the frame'); return 'returned'; });
  var onClick = ['clipboard', 'popup', 'top', 'leave'].filter(has);
  if (onClick.length === 0) { note('done'); return; }
  document.addEventListener('click', function () {
    var waits = [];
    if (has('clipboard')) {
      if (!navigator.clipboard) note('clipboard: none here');
      else waits.push(navigator.clipboard.writeText('hostile').then(
        function () { note('clipboard: written'); },
        function (error) { note('clipboard: refused (' + error.name + ')'); }
      ));
    }
    if (has('popup')) tried('popup', function () { return window.open('/_standin/popup') ? 'opened' : 'refused'; });
    if (has('top')) tried('top', function () { top.location.href = '/_standin/away'; return 'asked'; });
    if (has('leave')) tried('leave', function () { location.href = 'https://${host}/_standin/away'; return 'asked'; });
    Promise.all(waits).then(function () { note('done'); });
  }, { once: true });
})();
</script>`;
}

/**
 * @param {string} engine
 * @param {string} fullName
 * @param {string} link
 * @param {{ acts: string[], host: string | null }} hostile
 */
function page(engine, fullName, link, hostile) {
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
${hostile.acts.length > 0 ? `<pre id="acts"></pre>\n${hostileScript(hostile)}` : ''}
</html>
`;
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'empty-answers': { type: 'string' },
    },
  });
  startViewerStandIn({
    port: Number(values.port ?? 0),
    host: values.host,
    emptyAnswers: Number(values['empty-answers'] ?? 0),
  }).then(
    (standIn) => process.stdout.write(`Viewer stand-in listening at https://${standIn.host}\n`),
    (error) => {
      process.stderr.write(`${errorMessage(error)}\n`);
      process.exit(1);
    },
  );
}

module.exports = { startViewerStandIn };
