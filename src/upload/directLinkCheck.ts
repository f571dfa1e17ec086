/**
 * The check of the direct link, between the rewrite and the log line.
 *
 * The link rewrite ("dl/" after the host) forms the address at which file hosts of this kind
 * serve the document itself. The public file host has since stopped doing so: that address now
 * redirects to the document's HTML page, whose download anchor carries a time-stamped token
 * link instead. A viewer handed the rewritten link would fetch a web page, not the document.
 *
 * So the app asks the rewritten link for its first byte. A document there: the rewritten link
 * stays exactly as formed. A page there (or at the page link): the page's download link is
 * asked the same way, and it becomes the direct link when it serves the document. Anything
 * else (an error, a refusal, the browser's cross-origin rule, an answer that settles nothing,
 * the time running out) keeps the rewritten link: the check never fails an upload.
 *
 * Only the file host's own origin is ever asked; a redirect or an anchor that leads elsewhere
 * is not followed. Each request is an exchange of its own, released once it has been answered
 * and read as far as needed.
 */

import { isOnOrigin, originOf, resolveAddress } from '../lib/webAddress';
import type { HttpClient, ProbeReply } from './services';
import { inExchange } from './httpExchange';
import { downloadLinkOfPage } from './downloadPage';

/** Asks for the first byte only: enough to see what is served, without fetching the document. */
export const FIRST_BYTE_RANGE = 'bytes=0-0';
export const MAX_REDIRECTS = 5;
/** A download page is short; the anchor is looked for in this much of it at most. */
export const MAX_PAGE_BYTES = 1024 * 1024;

export interface LinkCheckServices {
  http: HttpClient;
  fileHost: string;
  /** The whole check, every request included, gives up after this long. */
  linkCheckTimeoutMs: number;
}

/** What one answer says about the address asked. */
export type AnswerKind = 'document' | 'page' | 'redirect' | 'unsettled';

/**
 * A 2xx answer with content is a document unless it is an HTML page; 3xx with a Location is a
 * redirect. Everything else, a redirect the platform does not show (status 0) included,
 * settles nothing.
 */
export function answerKind(
  status: number,
  contentType: string | null,
  location: string | null,
): AnswerKind {
  if (status >= 200 && status < 300 && status !== 204 && status !== 205) {
    return isHtml(contentType) ? 'page' : 'document';
  }
  if (status >= 300 && status < 400 && location) return 'redirect';
  return 'unsettled';
}

function isHtml(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/**
 * The link the viewer is to get: `rewritten` itself, or the page's download link when the
 * rewritten one no longer serves the document and that one does. Never rejects.
 */
export async function checkDirectLink(
  rewritten: string,
  pageLink: string,
  services: LinkCheckServices,
): Promise<string> {
  const origin = originOf(`https://${services.fileHost}`);
  // A link with characters that need escaping (a space, a letter outside ASCII) is not asked:
  // clients escape such links differently, so what is asked might not be what the viewer
  // fetches. It is not an address in the strict reading, and the rewritten link stays.
  if (!origin || !isOnOrigin(rewritten, origin)) return rewritten;

  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(rewritten), services.linkCheckTimeoutMs);
  });
  const asker = new Asker(services.http, origin, abort.signal);
  try {
    return await Promise.race([servingLink(rewritten, pageLink, asker), timeUp]);
  } catch {
    return rewritten;
  } finally {
    clearTimeout(timer);
    // Whatever is still in flight (after the time ran out) is stopped.
    abort.abort();
  }
}

async function servingLink(rewritten: string, pageLink: string, asker: Asker): Promise<string> {
  const first = await asker.follow(rewritten);
  if (first.kind === 'document') return rewritten;

  let page = first.kind === 'page' ? first : null;
  if (!page && pageLink !== rewritten && asker.mayAsk(pageLink)) {
    const answer = await asker.follow(pageLink);
    if (answer.kind === 'page') page = answer;
  }
  if (!page) return rewritten;

  const html = page.html ?? (await asker.readPage(page.url));
  const link = html === null ? null : downloadLinkOfPage(html, page.url, asker.origin);
  if (!link || link === rewritten) return rewritten;
  const second = await asker.follow(link);
  return second.kind === 'document' ? link : rewritten;
}

type Followed =
  | { kind: 'document'; url: string }
  /** `html`: the page as far as it was read, when it came whole despite the range. */
  | { kind: 'page'; url: string; html: string | null }
  | { kind: 'unsettled' };

/** Asks the file host, and only it, one exchange per request. */
class Asker {
  constructor(
    private readonly http: HttpClient,
    readonly origin: string,
    private readonly signal: AbortSignal,
  ) {}

  mayAsk(url: string): boolean {
    return isOnOrigin(url, this.origin);
  }

  /** Asks `url` for its first byte, following at most 5 redirects that stay on the host. */
  async follow(start: string): Promise<Followed> {
    let url = start;
    for (let redirects = 0; ; redirects += 1) {
      // A page that comes whole (the range ignored, as pages usually are) is read at once.
      const answer = await this.ask(url, { range: FIRST_BYTE_RANGE }, (reply) =>
        reply.status === 200 ? reply.readText(MAX_PAGE_BYTES) : Promise.resolve(null),
      );
      const { kind } = answer;
      if (kind === 'document') return { kind, url };
      if (kind === 'page') return { kind, url, html: answer.body };
      if (kind !== 'redirect' || redirects === MAX_REDIRECTS) return { kind: 'unsettled' };
      const next = resolveAddress(answer.location ?? '', url);
      if (!next || !this.mayAsk(next)) return { kind: 'unsettled' };
      url = next;
    }
  }

  /**
   * The page at `url`, at most 1 MiB of it, asked again without a range after it answered one
   * with a part of itself. Null unless it answers with a page straight away.
   */
  async readPage(url: string): Promise<string | null> {
    const answer = await this.ask(url, {}, (reply) => reply.readText(MAX_PAGE_BYTES));
    return answer.kind === 'page' ? answer.body : null;
  }

  /** What `url` answers, and the page read by `read` when it answers with one. */
  private async ask<T>(
    url: string,
    headers: Record<string, string>,
    read: (reply: ProbeReply) => Promise<T>,
  ): Promise<{ kind: AnswerKind; location: string | null; body: T | null }> {
    // Never asks past the time limit, nor anywhere but the file host.
    if (this.signal.aborted || !this.mayAsk(url)) throw new Error(`Not asking ${url}.`);
    return inExchange(this.signal, async (exchange) => {
      const reply = await this.http.probe({ url, headers }, exchange);
      const kind = answerKind(reply.status, reply.contentType, reply.location);
      const body = kind === 'page' ? await read(reply) : null;
      return { kind, location: reply.location, body };
    });
  }
}
