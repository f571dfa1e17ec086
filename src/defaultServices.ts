import type { AppServices } from '../appServices';
import { FILE_HOST, UPLOAD_IDLE_TIMEOUT_MS } from '../config';
import { contentLinkResolver } from './contentResolver';
import { documentPicker } from './documentPicker';
import { fileStore } from './files';
import { createHttpClient } from './http';
import { externalLauncher } from './launcher';
import { incomingLinkReceiver } from './linkReceiver';
import { tempDirectoryLocator } from './tempDirectory';

/** The services of the device the app runs on; each import picks its platform's twin. */
export const defaultServices: AppServices = {
  intake: {
    picker: documentPicker,
    files: fileStore,
    tempDirectory: tempDirectoryLocator,
    createHttpClient,
    links: incomingLinkReceiver,
    resolver: contentLinkResolver,
    clock: { now: () => Date.now() },
    log: (line) => console.log(line),
    fileHost: FILE_HOST,
    uploadIdleTimeoutMs: UPLOAD_IDLE_TIMEOUT_MS,
  },
  launcher: externalLauncher,
};
