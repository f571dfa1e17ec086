import { sentFileName } from '../lib/fileNames';
import { throwIfStopped, unlessStopped } from '../lib/stopping';
import type { SendProgress, UploadServices } from './services';
import { checkDirectLink } from './directLinkCheck';
import { inExchange } from './httpExchange';
import {
  FIELD_NAME,
  PART_CONTENT_TYPE,
  UPLOAD_PATH,
  directLink,
  multipartFraming,
  newBoundary,
  pageLinkFromReply,
  readsRefusalBody,
  statusRefusal,
} from './uploadProtocol';

/** How far an upload has got: `sent` of `total` bytes of the request body, or not watched. */
export type UploadProgress =
  | { watched: true; sent: number; total: number }
  | { watched: false; total: number };

export interface UploadWatch {
  /** Stops the upload at once: its request is aborted, and it fails with `Stopped`. */
  signal?: AbortSignal;
  /** Told the body's length once it is known, then how much of it has gone out. */
  onProgress?: (progress: UploadProgress) => void;
}

/**
 * Sends the document at `path` to the file host and resolves with its direct-download link:
 * the page link rewritten, or the link the host's page offers when the rewritten one no longer
 * serves the document (directLinkCheck.ts). The document streams from its file; only its size
 * is asked for beforehand, so that the exact length can be announced.
 *
 * Each upload is one exchange of the HTTP client, its own: nothing is shared with another
 * upload, and `inExchange` releases it once the reply has been read, at once when sending fails,
 * and when a refused reply is given up unread. Stopping the upload aborts the exchange, which
 * aborts the request: the file host sees its connection end before the body did, and a host
 * that keeps only whole documents (ours) keeps nothing.
 */
export async function uploadDocument(
  path: string,
  isPdf: boolean,
  services: UploadServices,
  watch: UploadWatch = {},
): Promise<string> {
  const { signal, onProgress } = watch;
  throwIfStopped(signal);
  const url = `https://${services.fileHost}${UPLOAD_PATH}`;
  const size = await unlessStopped(services.files.size(path), signal);
  const fileName = sentFileName(path, isPdf);
  const framing = multipartFraming(newBoundary(), fileName);
  const total = framing.contentLength(size);
  onProgress?.({ watched: true, sent: 0, total });

  let replyText: string;
  try {
    replyText = await inExchange(signal, async (exchange) => {
      const reply = await services.http.upload(
        {
          url,
          headers: { 'content-type': framing.contentType },
          contentLength: total,
          head: framing.head,
          tail: framing.tail,
          part: { fieldName: FIELD_NAME, fileName, contentType: PART_CONTENT_TYPE, path },
          idleTimeoutMs: services.uploadIdleTimeoutMs,
          onProgress: (progress: SendProgress) => {
            if (signal?.aborted) return;
            onProgress?.(progress.watched ? { ...progress, total } : { watched: false, total });
          },
        },
        exchange,
      );
      if (reply.status !== 200) {
        const body = readsRefusalBody(reply.status)
          ? await reply.readText().catch(() => null)
          : null;
        throw statusRefusal(
          { status: reply.status, retryAfter: reply.header('retry-after'), body },
          services.clock.now(),
        );
      }
      // The whole body went out: a platform that reports progress now and then may not have
      // reported its last bytes.
      onProgress?.({ watched: true, sent: total, total });
      return reply.readText();
    });
  } catch (error) {
    // A stopped exchange fails with words of its own.
    throwIfStopped(signal);
    throw error;
  }
  const pageLink = pageLinkFromReply(replyText, services.fileHost);
  return unlessStopped(
    checkDirectLink(directLink(pageLink, services.fileHost), pageLink, services),
    signal,
  );
}
