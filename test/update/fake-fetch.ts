// A request function keyed by address, answering real web Responses with
// streamed bodies. The update allow-list refuses loopback and ports, so the
// simulated console cannot stand in for the update sources.
import { createHash } from "node:crypto";
import type { DesktopUpdateFetch } from "../../src/update/http.js";

/**
 * A ready Response is cloned per request and a function is run per request. "hang" waits for the
 * abort signal, and an Error is thrown as it stands.
 */
export type Reply =
  Response | ((init: RequestInit) => Response | Promise<Response>) | "hang" | Error;

export interface FakeFetch {
  fetch: DesktopUpdateFetch;
  calls: { url: string; init: RequestInit }[];
  urls: () => string[];
  routes: Map<string, Reply>;
}

/**
 * Addresses match as whole strings, query included. The returned routes is the very map the
 * lookups use, so changes to it apply to later requests.
 */
export function fakeFetch(routes: Record<string, Reply> = {}): FakeFetch {
  const table = new Map(Object.entries(routes));
  const calls: FakeFetch["calls"] = [];
  const fetch: DesktopUpdateFetch = async (url, init) => {
    // Recorded before the lookup, so requests that fail or hang are counted too.
    calls.push({ url, init });
    const reply = table.get(url);
    if (reply === undefined) throw new TypeError(`fetch failed: ${url}`);
    if (reply instanceof Error) throw reply;
    if (reply === "hang") {
      return new Promise<Response>((_, reject) => {
        // Only an abort after this point settles the promise; with no signal, or one already
        // aborted, it stays pending.
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason), { once: true });
      });
    }
    if (typeof reply === "function") return reply(init);
    return reply.clone();
  };
  return { fetch, calls, urls: () => calls.map((c) => c.url), routes: table };
}

/** A body streamed in pieces of `pieceSize` bytes. */
export function streamed(
  bytes: Uint8Array,
  pieceSize = 16 * 1024,
  init: ResponseInit = {},
): Response {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The stream closes on the pull after the last piece: 5,000 bytes at 1,024 give five pieces,
      // the last of 904, and then the close.
      if (offset >= bytes.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + pieceSize));
      offset += pieceSize;
    },
  });
  return new Response(body, { status: 200, ...init });
}

export function json(value: unknown, status = 200): () => Response {
  // A function rather than a Response, so one route can serve repeated requests, each with an
  // unread stream.
  return () => streamed(new TextEncoder().encode(JSON.stringify(value)), 1024, { status });
}

export function text(value: string, status = 200): () => Response {
  return () => streamed(new TextEncoder().encode(value), 1024, { status });
}

export function redirect(location: string | null, status = 302): () => Response {
  const headers = new Headers();
  if (location !== null) headers.set("location", location);
  return () => new Response(null, { status, headers });
}

export function status(code: number): () => Response {
  return () => new Response("nope", { status: code });
}

/** Deterministic image bytes of any size. */
export function imageBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  // Seed 7 gives 7, 38, 69 and so on; the mask keeps the low byte, so index 9 wraps from 286 to
  // 30.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
