import { httpClient } from '../http';
import { httpClient as webHttpClient } from '../browserHttpClient';
import type { HttpClient, ProbeRequest } from '../services';

/**
 * The GET every HTTP client offers for the check of the direct link: one request, no redirect
 * followed, the body read only as far as asked. Android's goes through expo/fetch (its native
 * side stands in here as a fetch the test answers), the browser's through the page's fetch.
 * The Node one is tested against the local file host with the link check
 * (src/upload/__tests__/directLink.test.ts).
 */

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
// eslint-disable-next-line import/first -- the mock above must be in place first
import { fetch as expoFetch } from 'expo/fetch';

const fetchOnAndroid = jest.mocked(expoFetch);

/** A body that hands out `chunks` one per read and notes how far it was read. */
function streamedBody(chunks: Uint8Array[]) {
  const seen = { pulls: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.pulls >= chunks.length) controller.close();
        else controller.enqueue(chunks[seen.pulls]);
        seen.pulls += 1;
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, seen };
}

function answer(
  status: number,
  headers: Record<string, string> = {},
  body: ReadableStream<Uint8Array> | null = null,
  type = 'basic',
) {
  return {
    status,
    type,
    headers: new Headers(headers),
    body,
    text: async () => '',
  };
}

function probe(overrides: Partial<ProbeRequest> = {}): ProbeRequest {
  return {
    url: 'https://tmpfiles.org/dl/Ab12/document.pdf',
    headers: { range: 'bytes=0-0' },
    ...overrides,
  };
}

/** One GET on an exchange of its own that the test never aborts. */
function get(client: HttpClient, request: ProbeRequest) {
  return client.probe(request, new AbortController().signal);
}

const realFetch = global.fetch;
const browserFetch = jest.fn();

beforeEach(() => {
  fetchOnAndroid.mockReset();
  browserFetch.mockReset();
  global.fetch = browserFetch as unknown as typeof fetch;
});

afterAll(() => {
  global.fetch = realFetch;
});

describe('on Android', () => {
  test('asks once, leaves a redirect unfollowed and shows where it leads', async () => {
    fetchOnAndroid.mockResolvedValue(
      answer(302, { location: '/Ab12/document.pdf', 'content-type': 'text/html' }) as never,
    );
    const reply = await get(httpClient, probe());

    expect(fetchOnAndroid).toHaveBeenCalledTimes(1);
    const [url, init] = fetchOnAndroid.mock.calls[0];
    expect(url).toBe('https://tmpfiles.org/dl/Ab12/document.pdf');
    expect(init).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      // expo/fetch would ask for a compressed reply, whose bytes the range would then count.
      headers: { range: 'bytes=0-0', 'accept-encoding': 'identity' },
    });
    expect(reply).toMatchObject({
      status: 302,
      location: '/Ab12/document.pdf',
      contentType: 'text/html',
    });
  });

  test('a page is asked as it is, compressed or not', async () => {
    fetchOnAndroid.mockResolvedValue(answer(200, { 'content-type': 'text/html' }) as never);
    await get(httpClient, probe({ headers: {} }));
    expect(fetchOnAndroid.mock.calls[0][1]?.headers).toEqual({});
  });

  test('reads no more of a page than asked, then stops the stream', async () => {
    const encoder = new TextEncoder();
    const { body, seen } = streamedBody([
      encoder.encode('<a class="download" '),
      encoder.encode('href="/dl/1.t/Ab12/document.pdf">é'),
      encoder.encode('x'.repeat(10_000)),
      encoder.encode('never read'),
    ]);
    fetchOnAndroid.mockResolvedValue(answer(200, { 'content-type': 'text/html' }, body) as never);
    const reply = await get(httpClient, probe());

    const text = await reply.readText(60);
    expect(text).toBe(
      '<a class="download" href="/dl/1.t/Ab12/document.pdf">é' + 'x'.repeat(60 - 55),
    );
    expect(seen.pulls).toBe(3);
    expect(seen.cancelled).toBe(true);
  });

  test("aborting the exchange's signal stops the request", async () => {
    let signal: AbortSignal | undefined;
    fetchOnAndroid.mockImplementation((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise(() => {});
    });
    const exchange = new AbortController();
    void httpClient.probe(probe(), exchange.signal);
    expect(signal?.aborted).toBe(false);
    exchange.abort();
    expect(signal?.aborted).toBe(true);
  });

  test('a failed request says which address could not be asked and why', async () => {
    fetchOnAndroid.mockRejectedValue(new Error('Unable to resolve host "tmpfiles.org"'));
    await expect(get(httpClient, probe())).rejects.toThrow(
      'Could not ask https://tmpfiles.org/dl/Ab12/document.pdf: Unable to resolve host "tmpfiles.org"',
    );
  });
});

describe('in the browser', () => {
  test('asks across origins without cookies or cache, and a redirect stays opaque', async () => {
    browserFetch.mockResolvedValue(answer(0, {}, null, 'opaqueredirect'));
    const reply = await get(webHttpClient, probe());

    const [url, init] = browserFetch.mock.calls[0];
    expect(url).toBe('https://tmpfiles.org/dl/Ab12/document.pdf');
    expect(init).toMatchObject({
      method: 'GET',
      mode: 'cors',
      cache: 'no-store',
      redirect: 'manual',
      credentials: 'omit',
      headers: { range: 'bytes=0-0' },
    });
    expect(reply).toMatchObject({ status: 0, location: null });
  });

  test("the browser's cross-origin refusal is a failure with the address", async () => {
    browserFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(get(webHttpClient, probe())).rejects.toThrow(
      'Could not ask https://tmpfiles.org/dl/Ab12/document.pdf: Failed to fetch',
    );
  });
});
