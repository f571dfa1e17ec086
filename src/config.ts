import defaults from './hostDefaults.json';

/**
 * The three outside hosts the app talks to. They are fixed when the app is built; the
 * EXPO_PUBLIC_* variables exist so that tests and self-hosters can point a build at their own
 * servers. A value may carry a port ("127.0.0.1:8443"); the scheme is always https. The web
 * export reads the same variables and defaults (hostDefaults.json) for the page's Content
 * Security Policy (scripts/contentSecurityPolicy.js).
 *
 * Expo inlines `process.env.EXPO_PUBLIC_*` at build time only when it is written out in full,
 * so each variable is read by its literal name.
 */
export const FILE_HOST = hostOrDefault(process.env.EXPO_PUBLIC_FILE_HOST, defaults.FILE_HOST);
export const OFFICE_VIEWER_HOST = hostOrDefault(
  process.env.EXPO_PUBLIC_OFFICE_VIEWER_HOST,
  defaults.OFFICE_VIEWER_HOST,
);
export const DOCS_VIEWER_HOST = hostOrDefault(
  process.env.EXPO_PUBLIC_DOCS_VIEWER_HOST,
  defaults.DOCS_VIEWER_HOST,
);

/**
 * An upload that makes no progress either way for this long is given up: a minute, unless the
 * build sets another number of milliseconds (tests of the web build use a few seconds).
 */
export const UPLOAD_IDLE_TIMEOUT_MS = millisecondsOrDefault(
  process.env.EXPO_PUBLIC_UPLOAD_IDLE_TIMEOUT_MS,
  60_000,
);

/** The check of the direct link after an upload gives up after this long, keeping the link. */
export const LINK_CHECK_TIMEOUT_MS = 10_000;

function hostOrDefault(value: string | undefined, fallback: string): string {
  const host = value?.trim();
  return host ? host : fallback;
}

function millisecondsOrDefault(value: string | undefined, fallback: number): number {
  // Number() skips surrounding white space; an unset or blank value gives NaN or 0.
  const ms = Number(value);
  return Number.isInteger(ms) && ms > 0 ? ms : fallback;
}
