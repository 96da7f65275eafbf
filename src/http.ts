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

/** An answer whose body passes the reader's size limit; the rest of it is not read. */
export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
  constructor(readonly limitBytes: number) {
    super("返回数据过大");
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/** Reads a body chunk by chunk, so that one past `maxBytes` fails before it is held whole. */
async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length") ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Sends one request and reads the whole body within `limitMs`, failing with `BodyTooLargeError`
 * past `maxBytes`. The time limit is kept by a timer of its own, so it holds even where the
 * platform's fetch ignores the abort signal; a late answer is dropped.
 */
export async function fetchBytes(
  url: string,
  init: RequestInit,
  limitMs: number,
  abort: AbortController = new AbortController(),
  maxBytes = Infinity,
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
      return { status: response.status, bytes: await readBody(response, maxBytes) };
    } catch (cause) {
      if (cause instanceof BodyTooLargeError) {
        abort.abort();
        throw cause;
      }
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

  constructor(
    private readonly _limitMs: number,
    private readonly _maxBytes = Infinity,
  ) {}

  async send(url: string, init: RequestInit): Promise<HttpAnswer> {
    if (this._closed) throw new NetworkError();
    const abort = new AbortController();
    this._inFlight.add(abort);
    try {
      return await fetchBytes(url, init, this._limitMs, abort, this._maxBytes);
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
