/**
 * Runs `work` on one exchange of the HTTP client (see `HttpClient`): `work` hands the signal it
 * is given to the client, and that signal aborts once `work` has ended, however it ended, or
 * earlier when `stop` aborts. So an exchange lives exactly as long as its caller needs its reply:
 * it is released once the reply has been read, once the caller gives up on a reply it does not
 * read (a refusal), or at once when sending fails; and a stop ends it at once.
 */
export async function inExchange<T>(
  stop: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const exchange = new AbortController();
  const onStop = () => exchange.abort();
  if (stop?.aborted) exchange.abort();
  else stop?.addEventListener('abort', onStop, { once: true });
  try {
    return await work(exchange.signal);
  } finally {
    stop?.removeEventListener('abort', onStop);
    exchange.abort();
  }
}
