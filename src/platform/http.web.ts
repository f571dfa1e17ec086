import { createXhrClient } from './http.shared';
import type { HttpClientFactory } from './services';
import { documentChangedSincePicked, documentGone, replyNotUtf8 } from './uploadFailures';
import { registeredFile } from './webFiles';

/**
 * The upload in the browser. The body is a Blob of three parts: the multipart head, the picked
 * `File` and the tail, exactly the bytes the upload protocol lays down. The browser announces
 * the Blob's size as Content-Length, which is the exact length computed beforehand, and streams
 * the `File` from disk as the body goes out; the document is never read into the page.
 */
export const createHttpClient: HttpClientFactory = () =>
  createXhrClient({
    newRequest: () => new XMLHttpRequest(),
    prepare(xhr, upload) {
      const file = registeredFile(upload.part.path);
      if (!file) throw documentGone(upload.part.path);
      const body = new Blob([bytes(upload.head), file, bytes(upload.tail)]);
      if (body.size !== upload.contentLength) throw documentChangedSincePicked(upload.part.path);
      for (const [name, value] of Object.entries(upload.headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      return body;
    },
    replyText(xhr) {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(xhr.response as ArrayBuffer);
      } catch {
        throw replyNotUtf8();
      }
    },
    // The browser keeps the reason for a failed request to itself.
    failureDetail: () => null,
    watchesUpload: false,
  });

/** The bytes as a Blob part; a view over a plain ArrayBuffer, which is what Blob takes. */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}
