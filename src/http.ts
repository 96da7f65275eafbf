import { platform } from "./platform";

/** A request that got no complete answer in time. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
  constructor(readonly limitMs: number) {
    super(`请求超时（${limitMs >= 1000 ? `${limitMs / 1000} 秒` : `${limitMs} 毫秒`}）`);
  }
}

/** An answer with an error status. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** No connection, a broken transfer, or a client that was closed. */
export class NetworkError extends Error {
  override name = "NetworkError";
  constructor(options?: ErrorOptions) {
    super("无法连接到服务器", options);
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * Sends one request and reads the whole body within `limitMs`. The limit is kept by a timer of
 * its own, so it holds even where the platform's fetch ignores the abort signal; a late answer is
 * dropped.
 */
export async function fetchBytes(
  url: string,
  init: RequestInit,
  limitMs: number,
  abort: AbortController = new AbortController(),
): Promise<HttpAnswer> {
  let timer: unknown;
  const deadline = new Promise<never>((_, reject) => {
    timer = platform.setTimeout(() => {
      abort.abort();
      reject(new TimeoutError(limitMs));
    }, limitMs);
  });
  const exchange = (async (): Promise<HttpAnswer> => {
    try {
      const response = await platform.fetch(url, { ...init, signal: abort.signal });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (cause) {
      throw new NetworkError({ cause });
    }
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    platform.clearTimeout(timer);
  }
}

/** One client for many requests; `close` aborts what is in flight and refuses what follows. */
export class HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _limitMs: number) {}

  async send(url: string, init: RequestInit): Promise<HttpAnswer> {
    if (this._closed) throw new NetworkError();
    const abort = new AbortController();
    this._inFlight.add(abort);
    try {
      return await fetchBytes(url, init, this._limitMs, abort);
    } finally {
      this._inFlight.delete(abort);
    }
  }

  close(): void {
    this._closed = true;
    for (const abort of this._inFlight) abort.abort();
    this._inFlight.clear();
  }
}
