import { vi } from "vitest";

// A fake HTTP layer for tests of the service client: it records each request
// and answers with the next of the given replies.

export interface SentRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: BodyInit | null;
}

export type FakeReply = () => Response | Promise<Response>;

export function fakeHttp(...replies: FakeReply[]) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    const next = replies.shift();
    if (!next) throw new Error("unexpected request");
    return next();
  });
  return { sent, fetch };
}

export const json =
  (value: unknown, status = 200): FakeReply =>
  () =>
    new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

export const text =
  (body: string, status = 200): FakeReply =>
  () =>
    new Response(body, { status });

export const noContent = (): FakeReply => () => new Response(null, { status: 204 });

export const offline = (): FakeReply => () => Promise.reject(new TypeError("Failed to fetch"));
