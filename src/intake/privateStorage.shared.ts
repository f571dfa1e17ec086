/**
 * The rules that keep other apps out of Ombrix's own private storage, free of any platform so
 * that they can be checked as tables. Another app could otherwise hand Ombrix a link to one of
 * its private files (the web view's cookie store, say) and have it uploaded to a public host.
 */

import appJson from '../../app.json';
import { normalizePath } from '../lib/deviceLinks';

/** The Android application id, as the build has it from app.json. */
export const APP_PACKAGE_ID: string = appJson.expo.android.package;

export const PRIVATE_LINK_MESSAGE =
  "This link points into Ombrix's own private storage and was not opened.";

/** Where Ombrix keeps its own files, which no link from another app may reach. */
export interface PrivateStorage {
  packageId: string;
  /** The app's data directories as the platform names them (plain paths), if it names any. */
  directories: readonly string[];
}

/**
 * Whether a normalised path lies in Ombrix's private storage: one of the directories the
 * platform names, or any of the places Android keeps an app's data under its package id
 * (/data/data/<id>, /data/user/<n>/<id>, /data/user_de/<n>/<id>, adopted storage under
 * /mnt/expand, and Android/data or Android/obb on shared storage). /proc counts too: through
 * /proc/self it reaches every file the app has open, the web view's cookie store among them;
 * and so does /dev, whose /dev/fd links to /proc/self/fd (no document lives under /dev).
 */
export function isPrivatePath(path: string, storage: PrivateStorage): boolean {
  for (const root of ['/proc', '/dev']) {
    if (path === root || path.startsWith(`${root}/`)) return true;
  }
  const lower = path.toLowerCase();
  for (const directory of storage.directories) {
    const root = normalizePath(directory).toLowerCase();
    if (root === '/') continue;
    if (lower === root || lower.startsWith(`${root}/`)) return true;
  }
  const id = storage.packageId.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|/)(data|obb|user(_de)?/\\d+)/${id}(/|$)`).test(lower);
}

/** Whether a content:// provider is one of Ombrix's own (they all start with its package id). */
export function isOwnAuthority(authority: string, storage: PrivateStorage): boolean {
  return authority.startsWith(storage.packageId.toLowerCase());
}
