import type { HttpClient } from './services';
import { UPLOADING_UNAVAILABLE } from './uploading.web';

/**
 * The browser's HTTP client (browserHttpClient.ts). Its code is a script of its own, fetched
 * with the app's first request, an upload's, so that the home screen's own script starts
 * without it; the service worker keeps it from then on.
 */
let loading: Promise<HttpClient> | null = null;

function client(): Promise<HttpClient> {
  loading ??= import('./browserHttpClient').then(
    (module) => module.httpClient,
    () => {
      // Only where the script was never fetched and the network is gone, which the request
      // would need anyway; the next request tries again.
      loading = null;
      throw new Error(UPLOADING_UNAVAILABLE);
    },
  );
  return loading;
}

export const httpClient: HttpClient = {
  upload: async (request, signal) => (await client()).upload(request, signal),
  probe: async (request, signal) => (await client()).probe(request, signal),
};
