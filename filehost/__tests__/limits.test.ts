/*
 * Pushes uploads past the host's limits on document size, total storage, one client's share and
 * upload rate, and checks the status and message of each refusal. Size and storage limits are
 * tried in two ways: `upload` announces its length, so the host can refuse at once, while
 * `chunkedUpload` does not, so the excess shows only as bytes arrive. `storedEntries` then tells
 * whether a refused upload left anything on disk. Hosts get limits of a few hundred KiB, so that
 * small uploads pass them. Where time matters, the test hands the host its own `now` and moves it
 * by hand.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { form, request, upload } from '../../testing/filehost/client';

const KiB = 1024;

/** Everything on disk under the host's storage: nothing may be left of a refused upload. */
async function storedEntries(host: FileHost) {
  const [incoming, documents] = await Promise.all([
    readdir(path.join(host.storageDir, 'incoming')),
    readdir(path.join(host.storageDir, 'documents')),
  ]);
  return { incoming, documents };
}

/**
 * Sends an upload of `size` bytes without announcing its length (chunked), in 16 KiB pieces,
 * for as long as the host reads; answers the reply and how much the client got to send.
 */
function chunkedUpload(host: FileHost, size: number) {
  // An empty file part serves as a template: its bytes are cut into what comes before the content
  // and the boundary that must follow it.
  const { body } = form([{ name: 'file', filename: 'big.pdf', content: Buffer.alloc(0) }]);
  // The body opens with two dashes and the boundary; the capture drops the dashes, because the
  // content-type header names the boundary without them.
  const boundary = /^--(\S+)\r\n/.exec(body.toString('latin1'))![1];
  // The 4 keeps the blank line (CR LF CR LF) that ends the part's headers, so the next byte sent
  // is the first of the document.
  const head = body.subarray(0, body.indexOf('\r\n\r\n') + 4);
  // The leading CR LF belongs to the closing boundary and not to the document, so it adds nothing
  // to the document's size.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise<{ status: number; json: unknown; sent: number }>((resolve, reject) => {
    let sent = 0;
    // With no content-length given, Node sends the body chunked. `agent: false` gives the request
    // a connection of its own, so the host may close it without touching another request.
    const req = https.request(host.url, {
      method: 'POST',
      ca: host.cert,
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          sent,
        }),
      );
    });
    // The host closes the connection after its answer; writes after that fail here.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    req.write(head);
    const piece = randomBytes(16 * KiB);
    // Writes until the socket's buffer is full, then goes on at `drain`, so `sent` follows what
    // the connection takes instead of racing to `size`. Whole pieces are sent, so a size is
    // rounded up: 200 KiB goes out as 13 pieces, 208 KiB.
    const pump = () => {
      while (sent < size && !req.destroyed) {
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      // A connection the host has closed gets no closing boundary; the answer, if one came, has
      // settled the promise.
      if (!req.destroyed) req.end(tail);
    };
    pump();
  });
}

describe('the size limit', () => {
  let host: FileHost;
  beforeAll(async () => {
    host = await startFileHost({ maxBytes: 256 * KiB });
  });
  afterAll(() => host.close());

  test('takes a document of exactly the largest size', async () => {
    // The limit is on the document, not the request: the multipart headers and boundaries make
    // this body longer than 256 KiB, and it still passes.
    const { answer } = await upload(host, 'fits.pdf', randomBytes(256 * KiB));
    expect(answer.status).toBe(200);
  });

  test('refuses an announced length past the limit with 413 before reading the body', async () => {
    // The tests of this group share one host, so the record of uploads is compared with its length
    // before, not with zero.
    const before = host.uploads.length;
    const { answer, json } = await upload(host, 'big.pdf', randomBytes(2048 * KiB));

    expect(answer.status).toBe(413);
    // The unread body would stand in the way of a next request on this connection, so it has to be
    // closed.
    expect(answer.headers.connection).toBe('close');
    expect(json).toEqual({ status: 'error', message: 'The document is larger than 256 KB.' });
    expect(host.uploads).toHaveLength(before);
  });

  test('refuses a document found too large while it streams, and stops reading it', async () => {
    const { status, json, sent } = await chunkedUpload(host, 64 * 1024 * KiB);

    expect(status).toBe(413);
    expect(json).toEqual({ status: 'error', message: 'The document is larger than 256 KB.' });
    // The client got to send what the connection buffers hold, far from all 64 MiB.
    expect(sent).toBeLessThan(32 * 1024 * KiB);
    // Only `incoming` is checked, as the shared host may hold the accepted document of an earlier
    // test in `documents`.
    expect((await storedEntries(host)).incoming).toEqual([]);
  });
});

test('an upload that does not fit the storage quota is refused with 507 and leaves nothing', async () => {
  // A tenth of 300 KiB, the default share, would refuse even the first upload, so the share is set
  // to 0. The size limit lies above the quota, so that 507 is not forestalled by 413.
  const host = await startFileHost({
    quotaBytes: 300 * KiB,
    clientQuotaBytes: 0,
    maxBytes: 1024 * KiB,
  });
  try {
    expect((await upload(host, 'first.pdf', randomBytes(200 * KiB))).answer.status).toBe(200);

    // Announced: refused at once. Streamed: refused once the bytes pass the room left.
    const announced = await upload(host, 'second.pdf', randomBytes(200 * KiB));
    const streamed = await chunkedUpload(host, 200 * KiB);

    for (const { status, json } of [
      { status: announced.answer.status, json: announced.json },
      streamed,
    ]) {
      expect(status).toBe(507);
      expect(json).toEqual({
        status: 'error',
        message: 'The file host has no room for this document now.',
      });
    }
    // The one document is the first, 200 KiB. The last upload makes that 250 of 300 KiB, which
    // fits only if the refused 200 KiB are no longer counted.
    const { incoming, documents } = await storedEntries(host);
    expect(incoming).toEqual([]);
    expect(documents).toHaveLength(1);
    // Room that a refused upload had taken is free again.
    expect((await upload(host, 'small.pdf', randomBytes(50 * KiB))).answer.status).toBe(200);
  } finally {
    await host.close();
  }
});

test('a client past its upload rate is refused with 429 until its allowance refills', async () => {
  let now = Date.parse('2026-12-01T10:00:00Z');
  const host = await startFileHost({ rateLimit: 3, now: () => now });
  try {
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await upload(host, `n${i}.pdf`, Buffer.from('x'))).answer.status);
    }
    // The clock stands still during the loop, so no allowance comes back between the uploads.
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await upload(host, 'again.pdf', Buffer.from('x'));
    // Three uploads a minute means one every 60 / 3 = 20 seconds.
    expect(refused.answer.headers['retry-after']).toBe('20');
    expect(refused.json).toEqual({
      status: 'error',
      message: 'Too many uploads from this address; try again in 20 s.',
    });

    // Three a minute: one more after 20 seconds.
    now += 20_000;
    // Twenty seconds give back one upload, and it passes, so the two refused tries did not use up
    // any allowance.
    expect((await upload(host, 'later.pdf', Buffer.from('x'))).answer.status).toBe(200);
    expect((await upload(host, 'too-soon.pdf', Buffer.from('x'))).answer.status).toBe(429);
    // Downloads and pages are not limited.
    expect((await request(host, 'GET', '/healthz')).status).toBe(200);
  } finally {
    await host.close();
  }
});

describe("one client's share of the quota", () => {
  // The status is 507 here as for a full host; only the message tells the two apart.
  const SHARE_REFUSAL = {
    status: 'error',
    message:
      'The file host keeps no more documents from this address until its earlier ones expire.',
  };

  test('is a tenth of it by default: past it the client is refused, and others are not', async () => {
    // The share is 102.4 KiB: one upload of 60 KiB fits and a second does not. `rateLimit: 0`
    // keeps the upload rate out of the count.
    const host = await startFileHost({ quotaBytes: 1024 * KiB, rateLimit: 0 });
    try {
      expect((await upload(host, 'first.pdf', randomBytes(60 * KiB))).answer.status).toBe(200);

      // Announced: refused at once. Streamed: refused once the bytes pass the share.
      const announced = await upload(host, 'second.pdf', randomBytes(60 * KiB));
      const streamed = await chunkedUpload(host, 60 * KiB);
      expect([announced.answer.status, announced.json]).toEqual([507, SHARE_REFUSAL]);
      expect([streamed.status, streamed.json]).toEqual([507, SHARE_REFUSAL]);
      expect((await storedEntries(host)).incoming).toEqual([]);

      // The host has room for another client.
      const other = await upload(
        host,
        'other.pdf',
        randomBytes(60 * KiB),
        {},
        { from: '127.0.0.2' },
      );
      expect(other.answer.status).toBe(200);
    } finally {
      await host.close();
    }
  });

  test('counts an IPv6 client by its /64, and comes back as its documents expire', async () => {
    let now = Date.parse('2026-12-01T10:00:00Z');
    const host = await startFileHost({
      plainHttp: true,
      publicHost: 'files.example.org',
      trustedProxies: ['127.0.0.1'],
      clientQuotaBytes: 100 * KiB,
      retentionMs: 60_000,
      sweepIntervalMs: 0,
      rateLimit: 0,
      now: () => now,
    });
    const status = async (client: string, size: number) =>
      (await upload(host, 'a.pdf', randomBytes(size), { 'x-forwarded-for': client })).answer.status;
    try {
      // The first two clients differ only within one /64, so their sizes add up: 80 + 30 is more
      // than 100 KiB. The third is in the next /64 and has a share of its own.
      expect(await status('2001:db8:1:2::1', 80 * KiB)).toBe(200);
      expect(await status('2001:db8:1:2::2', 30 * KiB)).toBe(507);
      expect(await status('2001:db8:1:3::1', 80 * KiB)).toBe(200);

      now += 60_000;
      // Moving the clock makes the first documents a full retention old; the sweep is run by hand,
      // and afterwards the 30 KiB refused before fit.
      await host.sweep();
      expect(await status('2001:db8:1:2::2', 30 * KiB)).toBe(200);
    } finally {
      await host.close();
    }
  });
});
