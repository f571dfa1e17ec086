import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { SHARE_CACHE, browserInbox } from '../../src/web/webShares';
import { writeWebAppLists } from '../webAppLists';

/**
 * What the web export writes into its copies of public/: the manifest's share target, which the
 * browser posts a share to, and the names the service worker shares with the page. A share
 * posted as the exported manifest says is taken by the page's side from where the exported
 * worker kept it.
 */

const PUBLIC = join(__dirname, '..', '..', 'public');
const ORIGIN = 'https://app.example';

let output: string;

beforeEach(() => {
  output = mkdtempSync(join(tmpdir(), 'ombrix-web-lists-'));
  cpSync(PUBLIC, output, { recursive: true });
});

afterEach(() => {
  rmSync(output, { recursive: true, force: true });
  Reflect.deleteProperty(globalThis, 'caches');
});

const exported = (name: string) => readFileSync(join(output, name), 'utf8');

interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string; accept: string[] }[] };
}

/**
 * Cache Storage as the browser keeps it, in memory: entries by their request's address, each
 * match a fresh response.
 */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  return {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        async put(request: Request, response: Response) {
          store.set(request.url, response);
        },
        async keys() {
          return [...store.keys()].map((url) => new Request(url));
        },
        async match(request: Request) {
          return store.get(request.url)?.clone();
        },
        async delete(request: Request) {
          return store.delete(request.url);
        },
      };
    },
  };
}

type Listener = (event: unknown) => void;

/** Runs the exported worker with just enough of a worker's scope; its listeners by event. */
function startWorker(caches: ReturnType<typeof memoryCaches>): Map<string, Listener> {
  const listeners = new Map<string, Listener>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  runInNewContext(exported('sw.js'), {
    self,
    caches,
    URL,
    Request,
    Response,
    Map,
    Set,
    Promise,
    // Its timers (the waits for the page's word) are never started here.
    setTimeout: () => 0,
  });
  return listeners;
}

test('the manifest takes a share of every kind of document as one form field of files', () => {
  writeWebAppLists(output);

  const manifest = JSON.parse(exported('manifest.webmanifest'));
  expect(manifest).toMatchObject(
    JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')),
  );
  expect(manifest.description).toBe(
    'Shows PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV documents in an online viewer.',
  );
  const target: ShareTarget = manifest.share_target;
  expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
  expect(target.action).toMatch(/^\/[a-z-]+$/);
  expect(target.params.files).toHaveLength(1);
  const [{ accept }] = target.params.files;
  expect(accept).toEqual(
    expect.arrayContaining([
      'application/pdf',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.ms-excel.sheet.macroenabled.12',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/vnd.oasis.opendocument.text',
      'text/csv',
      // Browsers' downloads and some mail and chat apps send a document under the generic type.
      'application/octet-stream',
    ]),
  );
  expect(new Set(accept).size).toBe(accept.length);
  for (const type of accept) expect(type).toMatch(/^[a-z]+\/[a-z0-9.+-]+$/);
});

test('a share posted as the manifest says is kept by the worker where the page takes it', async () => {
  writeWebAppLists(output);
  const caches = memoryCaches();
  const fetchListener = startWorker(caches).get('fetch');
  const target: ShareTarget = JSON.parse(exported('manifest.webmanifest')).share_target;

  const form = new FormData();
  form.append(
    target.params.files[0].name,
    new File(['%PDF-1.7 minutes'], 'Minutes 3.pdf', { type: 'application/pdf' }),
  );
  let answer: Promise<Response> | undefined;
  fetchListener?.({
    request: new Request(new URL(target.action, ORIGIN), { method: target.method, body: form }),
    respondWith: (response: Promise<Response>) => (answer = response),
    waitUntil: () => {},
  });
  const response = await answer;
  expect(response?.status).toBe(303);

  Object.assign(globalThis, { caches });
  const [taken, ...more] = await browserInbox.takeWaiting();
  expect(more).toEqual([]);
  expect(taken.document).toBeInstanceOf(File);
  expect((taken.document as File).name).toBe('Minutes 3.pdf');
  expect(await taken.document.text()).toBe('%PDF-1.7 minutes');
  // Offered once by the page until it has been answered for, then gone.
  expect(await browserInbox.takeWaiting()).toEqual([]);
  await taken.forget();
  expect(await (await caches.open(SHARE_CACHE)).keys()).toEqual([]);
});

test('a worker copied without the export refuses to start, and says why', () => {
  expect(() => startWorker(memoryCaches())).toThrow(
    'This service worker has no names: export the app with scripts/export-web.js.',
  );
});
