import type { AppServices } from './appServices';
import {
  DOCS_VIEWER_HOST,
  FILE_HOST,
  LINK_CHECK_TIMEOUT_MS,
  OFFICE_VIEWER_HOST,
  UPLOAD_IDLE_TIMEOUT_MS,
} from './config';
import { contentLinkResolver } from './intake/contentResolver';
import { documentPicker } from './intake/documentPicker';
import { fileStore } from './platform/files';
import { httpClient } from './upload/http';
import { externalLauncher } from './platform/launcher';
import { incomingLinkReceiver } from './intake/linkReceiver';
import { uploadNoticeStore } from './home/noticeStore';
import { tempDirectoryLocator } from './platform/tempDirectory';

/**
 * The composition root: the services the running app uses, those of the device it runs on
 * (each platform import picks its twin), with the hosts fixed at build time. Tests hand the
 * app their own instead.
 */
export const defaultServices: AppServices = {
  intake: {
    picker: documentPicker,
    files: fileStore,
    tempDirectory: tempDirectoryLocator,
    http: httpClient,
    links: incomingLinkReceiver,
    resolver: contentLinkResolver,
    clock: { now: () => Date.now() },
    log: (line) => console.log(line),
    notice: uploadNoticeStore,
    fileHost: FILE_HOST,
    uploadIdleTimeoutMs: UPLOAD_IDLE_TIMEOUT_MS,
    linkCheckTimeoutMs: LINK_CHECK_TIMEOUT_MS,
  },
  launcher: externalLauncher,
  viewerHosts: { office: OFFICE_VIEWER_HOST, docs: DOCS_VIEWER_HOST },
};
