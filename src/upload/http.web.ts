import { loadPart } from '../lib/parts';
import type { HttpClient } from './services';
import { UPLOADING_UNAVAILABLE } from './uploading.web';

/**
 * The browser's HTTP client (browserHttpClient.ts). Its code is a script of its own, fetched
 * with the app's first request, an upload's, so that the home screen's own script starts
 * without it; the service worker keeps it from then on. Expo's loader fetches a part once and
 * tries again after a failed fetch.
 */
function client(): Promise<HttpClient> {
  return loadPart(() => import('./browserHttpClient'), UPLOADING_UNAVAILABLE).then(
    (module) => module.httpClient,
  );
}

export const httpClient: HttpClient = {
  upload: async (request, signal) => (await client()).upload(request, signal),
  probe: async (request, signal) => (await client()).probe(request, signal),
};
