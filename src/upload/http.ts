import { fetch as expoFetch } from 'expo/fetch';

import { fileLinkOfPath } from '../lib/deviceLinks';
import { type FetchTransport, type XhrTransport, fetchProbe, xhrUpload } from './http.shared';
import type { HttpClient } from './services';

/**
 * React Native 0.86 counts every byte of an upload twice on Android. Its `ProgressRequestBody`
 * wraps the socket in a `FilterOutputStream` that overrides both `write(int)` and
 * `write(byte[], int, int)`, and counts in each; `FilterOutputStream`'s bulk write calls
 * `write(int)` once per byte, so a bulk write of n bytes counts n in the byte-wise override and
 * n again in the bulk one. The reported count so runs to twice the length (and says "done" when
 * half of the body has gone; the rest is only reported 100 ms after the report before it, see
 * `headFollowsBody` below). Within a bulk write it is 2·before + i for the i-th byte, so half
 * of it never says more went out than did. The count also reaches JavaScript as a 32-bit int
 * (`NetworkEventUtil.onDataSend`: `progress.toInt()`), which turns negative past 2 GiB of count,
 * 1 GiB of body. A fix upstream is open (react-native PR 57870); the check in
 * src/upload/__tests__/http.test.ts fails once the class no longer counts twice, so that this
 * halving goes with it.
 */
export function sentOnAndroid(reported: number): number {
  const count = reported < 0 ? reported + 2 ** 32 : reported;
  return Math.floor(count / 2);
}

/**
 * The upload on Android, through React Native's XMLHttpRequest with one FormData part that
 * names the document's file. React Native's native networking (OkHttp) streams that part from
 * the file and knows its length beforehand, so the request carries an exact Content-Length and
 * the document is never held in memory.
 *
 * The bytes on the wire differ a little from the app's own framing, which the browser sends as
 * it stands: OkHttp draws its own boundary (so the content-type header is left to it: a second
 * boundary in our header would contradict the body), writes the part's header lines in its own
 * order (disposition first) and adds a Content-Length line to the part. Field name, file name,
 * part type and the document's bytes are the same.
 *
 * The two other ways at hand are further off. expo-file-system's `File.upload` streams too, but
 * sends the file's own base name as the file name, where the app sends "document.pdf" and the
 * like (the document's own name never leaves the device). `expo/fetch` reads a request body
 * whole into memory before it sends it.
 *
 * The GETs of the link check go through `expo/fetch`, which has no body to hold. React Native's
 * own XMLHttpRequest and fetch run on an OkHttp client that follows every redirect by itself
 * (up to 20, to any host, from https to http too); expo/fetch with `redirect: "manual"` turns
 * that off for the request and hands the redirect back with its Location, so the app follows at
 * most 5, and only on the file host.
 */
export const getTransport: FetchTransport = {
  fetch: (url, init) => expoFetch(url, init),
  // expo/fetch asks for compressed replies even with a range (OkHttp's own bridge does not), and
  // a range then counts bytes of the compressed form; the first byte is asked for as it is.
  extraHeaders: (probe): Record<string, string> =>
    Object.keys(probe.headers).some((name) => name.toLowerCase() === 'range')
      ? { 'accept-encoding': 'identity' }
      : {},
};

const uploadTransport: XhrTransport<XMLHttpRequest, FormData> = {
  newRequest: () => new XMLHttpRequest(),
  prepare(xhr, upload) {
    for (const [name, value] of Object.entries(upload.headers)) {
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
    }
    const { fieldName, fileName, contentType, path } = upload.part;
    const form = new FormData();
    // React Native's FormData takes a file as { uri, name, type }; the DOM typings know only Blob.
    const filePart = { uri: fileLinkOfPath(path), name: fileName, type: contentType };
    form.append(fieldName, filePart as unknown as Blob);
    return form;
  },
  replyText: (xhr) => xhr.responseText,
  sentBytes: (event) => sentOnAndroid(event.loaded),
  // React Native tells JavaScript nothing when the body has gone out: its last report comes
  // when its doubled count reaches the length, half way, and the rest is reported at most every
  // 100 ms, so a small body's second half goes unreported. The reply's head is the first word
  // after that, and it says the body went out whole: OkHttp 4.9 reads a reply only once it has
  // written all of the body (a call whose body could not be written fails, early answer or not).
  headFollowsBody: true,
  // On a failed exchange React Native puts the native error's text where the reply would be
  // ("Unable to resolve host ...", "Chain validation failed", ...).
  failureDetail: (xhr) => (typeof xhr.responseText === 'string' ? xhr.responseText : null),
  watchesUpload: true,
};

/**
 * The app's HTTP client on Android. Each upload is a request of its own; React Native keeps one
 * OkHttp client for the whole app, whose connection pool keeps an idle connection for a while,
 * as it does for every request of the app.
 */
export const httpClient: HttpClient = {
  upload: (request, signal) => xhrUpload(uploadTransport, request, signal),
  probe: (request, signal) => fetchProbe(getTransport, request, signal),
};
