import { originOf } from '../lib/webAddress';
import { type FetchTransport, type XhrTransport, fetchProbe, xhrUpload } from './http.shared';
import type { HttpClient, HttpReply, MultipartUpload } from './services';
import { documentChangedSincePicked, documentGone } from '../platform/fileFailures';
import { replyNotUtf8 } from './uploadFailures';
import { registeredFile } from '../platform/webFiles';

/**
 * The upload in the browser. The body is a Blob of three parts: the multipart head, the picked
 * `File` and the tail, exactly the bytes the upload protocol lays down. The browser announces
 * the Blob's size as Content-Length, which is the exact length computed beforehand, and streams
 * the `File` from disk as the body goes out; the document is never read into the page.
 *
 * Each upload is first sent as a request that reports its upload progress, so that the plain
 * idle bound holds while the body goes out. Listening to upload progress makes it a request
 * that needs a CORS preflight, though, and a file host need not answer preflights. When the
 * browser refuses the request before a single byte of the body went out (a refused preflight
 * looks like that), it is sent again as a simple request, which needs no preflight but cannot
 * watch its body go out (see http.shared.ts for the longer first wait that then applies). A
 * host that took the simple request after refusing the preflight gets the simple request
 * straight away for the rest of the page's life.
 */
export const httpClient: HttpClient = {
  async upload(request, signal) {
    const origin = originOf(request.url) ?? request.url;
    if (!refusesPreflight.has(origin)) {
      const attempt = watchedAttempt();
      try {
        return await xhrUpload(attempt.transport, request, signal);
      } catch (error) {
        if (signal.aborted || !attempt.refusedBeforeBody()) throw error;
      }
    }
    const reply: HttpReply = await xhrUpload(browserTransport(false), request, signal);
    refusesPreflight.add(origin);
    return reply;
  },

  probe: (request, signal) => fetchProbe(getTransport, request, signal),
};

/**
 * The link check's GETs: the page's own fetch, across origins. The file host must allow the
 * app's origin (Access-Control-Allow-Origin) for any answer to be read; the content type is
 * readable without more. A redirect stays unfollowed and opaque, so nothing but the file host is
 * ever asked.
 */
export const getTransport: FetchTransport = {
  fetch: (url, init) => fetch(url, { ...init, mode: 'cors', cache: 'no-store' }),
};

/** Origins that refused a preflight in this page and then took the simple request. */
const refusesPreflight = new Set<string>();

/** A request that watches its body go out, and whether the browser refused it before that. */
function watchedAttempt(): {
  transport: XhrTransport<XMLHttpRequest, Blob>;
  refusedBeforeBody(): boolean;
} {
  let bodyMoved = false;
  let networkError = false;
  const transport = browserTransport(true);
  const prepare = transport.prepare;
  transport.prepare = (xhr, upload) => {
    xhr.upload.addEventListener('progress', (event) => {
      if (event.loaded > 0) bodyMoved = true;
    });
    // The body's own error comes first, before the request's error handler settles the
    // attempt (the browser runs the promise's reactions between the two).
    xhr.upload.addEventListener('error', () => {
      networkError = true;
    });
    return prepare(xhr, upload);
  };
  return { transport, refusedBeforeBody: () => networkError && !bodyMoved };
}

function browserTransport(watchesUpload: boolean): XhrTransport<XMLHttpRequest, Blob> {
  return {
    newRequest: () => new XMLHttpRequest(),
    prepare(xhr: XMLHttpRequest, upload: MultipartUpload) {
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
    // The browser keeps the reason for a failed request to itself; it does tell whether it is
    // offline (an untrusted certificate, say, looks like any other failure).
    failureDetail: () => null,
    failureKind: () => (globalThis.navigator?.onLine === false ? 'offline' : null),
    watchesUpload,
    sentBytes: (event) => event.loaded,
  };
}

/** The bytes as a Blob part; a view over a plain ArrayBuffer, which is what Blob takes. */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}
