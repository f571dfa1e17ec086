// @ts-check
'use strict';

/**
 * The web page's Content Security Policy, and the headers a host must send with the page.
 *
 * The policy is worked out at export, from the finished index.html and the build's host names
 * (the EXPO_PUBLIC_* variables that src/config.ts reads, with the same defaults), and written
 * into the page as a `<meta>`, first in its head, so that it covers every script and file the
 * page loads. It allows:
 *   - scripts: the build's own files (the bundle and any chunk split off it) and the page's own
 *     inline scripts, each by the hash of its text;
 *   - styles: the build's and inline ones (react-native-web writes its styles into the page);
 *   - fonts, images, the manifest and the service worker from the app's own origin (images
 *     also as data: addresses);
 *   - requests to the app's origin, the file host (the upload and the check of the direct link)
 *     and the two viewers (the frame's address is asked whether it answers);
 *   - frames of the two viewers only;
 *   - no plugins, no <base>, no form the page sends anywhere.
 *
 * What a `<meta>` cannot carry is left to the host: `frame-ancestors` (the app may not be framed
 * by another site), and the headers of `hostHeaders`.
 */

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** @typedef {{ fileHost: string, officeViewerHost: string, docsViewerHost: string }} BuildHosts */

/**
 * The build's three host names, as src/config.ts reads them from the same variables: a value
 * with white space only, or none, leaves the default.
 * @param {Record<string, string | undefined>} [env]
 * @returns {BuildHosts}
 */
function buildHosts(env = process.env) {
  /** @type {Record<string, string>} */
  const defaults = require('../src/hostDefaults.json');
  /** @param {string} name */
  const host = (name) => env[`EXPO_PUBLIC_${name}`]?.trim() || defaults[name];
  return {
    fileHost: host('FILE_HOST'),
    officeViewerHost: host('OFFICE_VIEWER_HOST'),
    docsViewerHost: host('DOCS_VIEWER_HOST'),
  };
}

/**
 * "https://host[:port]" as a policy names it. A host the policy cannot name (an IPv6 address,
 * anything with a path or a user in it) stops the export rather than leave the app unable to
 * reach it.
 * @param {string} host
 */
function httpsSource(host) {
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host)) {
    throw new Error(`The host name ${JSON.stringify(host)} cannot stand in the page's policy.`);
  }
  return `https://${host.toLowerCase()}`;
}

/**
 * The base64 SHA-256 of each inline script's text, as the browser hashes it: the text between
 * the tags, after the HTML parser has turned each CR LF or CR into LF. Scripts with a `src`, and
 * data blocks that never run (JSON), have none.
 * @param {string} page
 * @returns {string[]}
 */
function inlineScriptHashes(page) {
  const hashes = [];
  for (const [, attributes, text] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type && !/^(module|(text|application)\/(java|ecma)script)$/.test(type)) continue;
    const source = text.replace(/\r\n?/g, '\n');
    hashes.push(crypto.createHash('sha256').update(source, 'utf8').digest('base64'));
  }
  return [...new Set(hashes)];
}

/**
 * The page's policy, all of it that a `<meta>` may carry.
 * @param {BuildHosts} hosts
 * @param {string[]} scriptHashes
 */
function pagePolicy(hosts, scriptHashes) {
  const viewers = [...new Set([hosts.officeViewerHost, hosts.docsViewerHost].map(httpsSource))];
  const hashes = scriptHashes.map((hash) => `'sha256-${hash}'`);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    ["connect-src 'self'", httpsSource(hosts.fileHost), ...viewers].join(' '),
    ['frame-src', ...viewers].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The part of the policy that only a header can carry: no other site may frame the app. */
const HEADER_ONLY_POLICY = "frame-ancestors 'none'";

/**
 * The headers a production host must send with the app's page (and may send with every file):
 * the policy's header-only part (browsers enforce it with the page's own), no sniffing of
 * types, no referrer, and none of the browser's powers but full screen, for the app and the two
 * viewers' frames.
 * @param {BuildHosts} hosts
 * @returns {Record<string, string>}
 */
function hostHeaders(hosts) {
  const viewers = [...new Set([hosts.officeViewerHost, hosts.docsViewerHost].map(httpsSource))];
  const none = [
    'camera',
    'microphone',
    'geolocation',
    'payment',
    'usb',
    'display-capture',
    'clipboard-read',
    'clipboard-write',
  ];
  return {
    'Content-Security-Policy': HEADER_ONLY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': [
      ...none.map((feature) => `${feature}=()`),
      `fullscreen=(self ${viewers.map((origin) => `"${origin}"`).join(' ')})`,
    ].join(', '),
  };
}

const META =
  /<meta\s+http-equiv\s*=\s*["']?Content-Security-Policy["']?\s+content\s*=\s*"([^"]*)"/i;

/**
 * The policy the page carries in its `<meta>`, or null when it has none.
 * @param {string} page
 */
function policyOfPage(page) {
  const content = META.exec(page)?.[1];
  return content === undefined ? null : content.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/**
 * `page` with `policy` in a `<meta>` right after its `<meta charset>`, before anything it loads.
 * @param {string} page
 * @param {string} policy
 */
function withPolicy(page, policy) {
  if (policyOfPage(page) !== null) {
    throw new Error('The exported index.html already has a policy; export into an empty folder.');
  }
  const charset = /<meta\s+charset\b[^>]*>/i.exec(page);
  if (!charset) throw new Error('The exported index.html has no <meta charset> to follow.');
  const at = charset.index + charset[0].length;
  if (/<(script|link|style)\b/i.test(page.slice(0, at))) {
    throw new Error('The exported index.html loads something before its <meta charset>.');
  }
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`;
  return page.slice(0, at) + meta + page.slice(at);
}

/**
 * Writes the page's policy into the export's index.html, once the page has its final scripts.
 * @param {string} output the export's folder
 * @param {Record<string, string | undefined>} [env] where the build's host names are read
 * @returns {string} the policy
 */
function writeContentSecurityPolicy(output, env = process.env) {
  const file = path.join(output, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  const policy = pagePolicy(buildHosts(env), inlineScriptHashes(page));
  fs.writeFileSync(file, withPolicy(page, policy));
  return policy;
}

module.exports = {
  HEADER_ONLY_POLICY,
  buildHosts,
  hostHeaders,
  inlineScriptHashes,
  pagePolicy,
  policyOfPage,
  withPolicy,
  writeContentSecurityPolicy,
};
