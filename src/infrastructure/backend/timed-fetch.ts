// Time limits of every request to the backend: a call (RPC, table read, auth)
// must be answered in full within a small limit; a file transfer gets a base
// limit plus time for its bytes (the body sent, or the length the answer
// announces). A request over its limit is aborted like a cancelled one, so the
// client libraries report it as they report an abort (a retryable failure), and
// a connection left half-open by a network change never holds a run for long.

export interface FetchLimits {
  /** A call, from sending it to the last byte of its answer. */
  readonly callMs: number;
  /** A file transfer's time before its bytes are counted. */
  readonly transferBaseMs: number;
  /** The slowest transfer still waited for, in bytes a second. */
  readonly minBytesPerSecond: number;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = { callMs: 30_000, transferBaseMs: 30_000, minBytesPerSecond: 128 * 1024 };

type Fetch = typeof fetch;

function isTransfer(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/storage/v1/object/');
}

/** The bytes of a body whose size is known before it is sent; 0 otherwise. */
export function bodyBytes(body: BodyInit | null | undefined): number {
  if (body == null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof FormData) {
    let n = 0;
    for (const [, value] of body) n += typeof value === 'string' ? value.length : value.size;
    return n;
  }
  return 0;
}

/** `fetch` with the limits above; a signal of the caller still aborts the request. */
export function timedFetch(limits: FetchLimits = DEFAULT_FETCH_LIMITS, base: Fetch = (...a) => fetch(...a)): Fetch {
  const transferLimit = (bytes: number) => limits.transferBaseMs + (bytes / limits.minBytesPerSecond) * 1000;
  return async (input, init = {}) => {
    const controller = new AbortController();
    const outer = init.signal ?? (input instanceof Request ? input.signal : null);
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    outer?.addEventListener('abort', forward, { once: true });
    const transfer = isTransfer(input);
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = (ms: number) => {
      clearTimeout(timer);
      // Aborted without a reason: the libraries recognise an AbortError and do not retry it themselves.
      timer = setTimeout(() => controller.abort(), Math.max(0, ms - (Date.now() - started)));
    };
    const done = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    };
    deadline(transfer ? transferLimit(bodyBytes(init.body)) : limits.callMs);
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (e) {
      done();
      throw e;
    }
    if (transfer) {
      const announced = Number(response.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > 0) deadline(transferLimit(Math.max(announced, bodyBytes(init.body))));
    }
    if (!response.body) {
      done();
      return response;
    }
    // The limit runs until the answer's last byte; it ends with the body, however the body ends.
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        flush: done,
      }),
      { signal: controller.signal },
    );
    controller.signal.addEventListener('abort', done, { once: true });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
