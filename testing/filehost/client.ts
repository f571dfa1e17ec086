/** Plain HTTP(S) requests to a file host on 127.0.0.1, and the forms the app sends it. */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import type { FileHost } from '../../filehost/server';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** How a request leaves this machine. */
export interface Sending {
  /**
   * The address it is sent from, e.g. "127.0.0.2" for a second client on this machine (every
   * 127.x.y.z address is this machine's on Linux).
   */
  from?: string;
}

/** A request to `target` (a started host, or an origin with the certificate to trust). */
export function request(
  target: Pick<FileHost, 'origin' | 'cert'>,
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
  { from }: Sending = {},
): Promise<Answer> {
  const url = `${target.origin}${path}`;
  const transport = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      url,
      { method, headers, ca: target.cert || undefined, agent: false, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A multipart/form-data body with the given parts, as a browser or the app would send it. */
export function form(parts: { name: string; filename?: string; content: Buffer }[]) {
  const boundary = `----form${randomBytes(8).toString('hex')}`;
  const pieces = parts.flatMap((part) => [
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"` +
        (part.filename === undefined
          ? '\r\n\r\n'
          : `; filename="${part.filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    ),
    part.content,
    Buffer.from('\r\n'),
  ]);
  return {
    body: Buffer.concat([...pieces, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Uploads `content` as the part "file"; answers the reply and its parsed JSON. */
export async function upload(
  target: Pick<FileHost, 'origin' | 'cert'>,
  filename: string,
  content: Buffer,
  headers: Record<string, string> = {},
  sending: Sending = {},
) {
  const sent = form([{ name: 'file', filename, content }]);
  const answer = await request(
    target,
    'POST',
    '/api/v1/upload',
    sent.body,
    { ...sent.headers, ...headers },
    sending,
  );
  return { answer, json: JSON.parse(answer.text) };
}

/** The path of a page link: "/ID/NAME". */
export function pathOf(link: string): string {
  return new URL(link).pathname;
}
