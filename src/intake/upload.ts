import { Exception } from '../lib/errors';
import type { IntakeServices } from '../platform/services';
import { checkDirectLink } from './directLinkCheck';
import {
  FIELD_NAME,
  PART_CONTENT_TYPE,
  UPLOAD_PATH,
  directLink,
  multipartFraming,
  newBoundary,
  pageLinkFromReply,
  sentFileName,
} from './uploadProtocol';

type UploadServices = Pick<
  IntakeServices,
  'files' | 'createHttpClient' | 'fileHost' | 'uploadIdleTimeoutMs' | 'linkCheckTimeoutMs'
>;

/**
 * Sends the document at `path` to the file host and resolves with its direct-download link:
 * the page link rewritten, or the link the host's page offers when the rewritten one no longer
 * serves the document (directLinkCheck.ts). The document streams from its file; only its size
 * is asked for beforehand, so that the exact length can be announced. Each upload has an HTTP
 * client of its own.
 */
export async function uploadDocument(
  path: string,
  isPdf: boolean,
  services: UploadServices,
): Promise<string> {
  const url = `https://${services.fileHost}${UPLOAD_PATH}`;
  const size = await services.files.size(path);
  const fileName = sentFileName(path, isPdf);
  const framing = multipartFraming(newBoundary(), fileName);

  const client = services.createHttpClient();
  let replyText: string;
  try {
    const reply = await client.send({
      url,
      headers: { 'content-type': framing.contentType },
      contentLength: framing.contentLength(size),
      head: framing.head,
      tail: framing.tail,
      part: { fieldName: FIELD_NAME, fileName, contentType: PART_CONTENT_TYPE, path },
      idleTimeoutMs: services.uploadIdleTimeoutMs,
    });
    if (reply.status !== 200) throw new Exception(`Server Error: ${reply.status}`);
    replyText = await reply.readText();
  } finally {
    client.close();
  }
  const pageLink = pageLinkFromReply(replyText);
  return checkDirectLink(directLink(pageLink, services.fileHost), pageLink, services);
}
