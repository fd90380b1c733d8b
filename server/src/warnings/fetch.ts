// One request to a feed or a warning message: conditional on what the last answer said, within a
// time limit for the whole answer, and abandoned as soon as the body grows past the size limit.

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchResult = { kind: "not-modified" } | { kind: "body"; text: string; validators: Validators };

export class FetchFailed extends Error {}

export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

async function readLimited(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new FetchFailed(`answer larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export async function fetchDocument(
  url: string,
  known: Validators,
  limits: FetchLimits,
): Promise<FetchResult> {
  if (!isWebAddress(url)) throw new FetchFailed("only http and https addresses are read");
  // fetch refuses these too, in a message that quotes the address with its password.
  const { username, password } = new URL(url);
  if (username !== "" || password !== "") {
    throw new FetchFailed("an address with a user name or password is not read");
  }
  const headers: Record<string, string> = {
    accept:
      "application/cap+xml, application/atom+xml, application/rss+xml, application/xml;q=0.9, */*;q=0.5",
  };
  if (known.etag) headers["if-none-match"] = known.etag;
  if (known.lastModified) headers["if-modified-since"] = known.lastModified;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    const response = await fetch(url, { headers, signal: controller.signal, redirect: "follow" });
    if (response.status === 304) {
      await response.body?.cancel();
      return { kind: "not-modified" };
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new FetchFailed(`answered ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      await response.body.cancel();
      throw new FetchFailed(`answer larger than ${limits.maxBytes} bytes`);
    }
    const bytes = await readLimited(response.body, limits.maxBytes);
    return {
      kind: "body",
      // A byte order mark is dropped by the decoder; other encodings than UTF-8 are not read.
      text: new TextDecoder("utf-8").decode(bytes),
      validators: { etag: response.headers.get("etag"), lastModified: response.headers.get("last-modified") },
    };
  } catch (error) {
    if (error instanceof FetchFailed) throw error;
    if (controller.signal.aborted) throw new FetchFailed(`no full answer within ${limits.timeoutMs} ms`);
    throw new FetchFailed(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
