// A fake lab API server behind global fetch, for screen and hook tests.
import { apiBaseUrl } from '@/api/config';

export interface SeenRequest {
  method: string;
  /** The path as sent, still percent-encoded, with its query. */
  path: string;
  /** The query's parameters, decoded. */
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, the FormData, or undefined. */
  body: unknown;
}

export type FakeOutcome =
  | { status?: number; body: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; headers?: Record<string, string> }
  | 'unreachable';

type Handler = (seen: SeenRequest) => FakeOutcome | Promise<FakeOutcome>;

export interface FakeServer {
  /**
   * Answers `METHOD /path` (the encoded path) with the handler, or the same outcome every time. A route with a
   * query answers only that query; one without answers its path whatever the query.
   */
  on(route: string, handler: Handler | FakeOutcome): void;
  requests: SeenRequest[];
  /** The requests for one route, matched as `on` matches them. */
  seen(route: string): SeenRequest[];
}

function withoutQuery(path: string): string {
  const mark = path.indexOf('?');
  return mark < 0 ? path : path.slice(0, mark);
}

export function installFakeServer(): FakeServer {
  const handlers = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const server: FakeServer = {
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    requests,
    seen: (route) =>
      requests.filter(
        (entry) =>
          `${entry.method} ${entry.path}` === route ||
          (!route.includes('?') && `${entry.method} ${withoutQuery(entry.path)}` === route),
      ),
  };

  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(apiBaseUrl) ? url.slice(apiBaseUrl.length) : url;
    const method = init?.method ?? 'GET';
    const headers = { ...((init?.headers as Record<string, string>) ?? {}) };
    const raw = init?.body;
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const query = Object.fromEntries(new URLSearchParams(path.slice(withoutQuery(path).length + 1)));
    const seen: SeenRequest = { method, path, query, headers, body };
    requests.push(seen);
    const handler = handlers.get(`${method} ${path}`) ?? handlers.get(`${method} ${withoutQuery(path)}`);
    const answer = handler ? handler(seen) : { status: 404, body: { message: 'Not found' } };
    // A request the caller gives up on fails as fetch does, even while its handler is still holding it.
    const signal = init?.signal;
    const outcome: FakeOutcome = await new Promise<FakeOutcome>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      Promise.resolve(answer).then(resolve, reject);
    });
    if (outcome === 'unreachable') throw new TypeError('Network request failed');
    const text = 'text' in outcome ? outcome.text : JSON.stringify(outcome.body);
    const status = outcome.status ?? 200;
    const replyHeaders = new Map(
      Object.entries(outcome.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: { get: (name: string) => replyHeaders.get(name.toLowerCase()) ?? null },
      text: async () => text,
    } as Response;
  }) as typeof fetch;

  return server;
}
