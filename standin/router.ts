// A small path router: "/groups/:id/info" style patterns, literal segments win over parameters.
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Thrown from a handler, or from a helper below it, to end the request with an HTTP status and a
 * detail text, so helpers need not pass a Reply back up.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`${status} ${detail}`);
  }
}

export interface Reply {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is, with `contentType`. */
  body?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RequestCtx {
  method: string;
  /** Raw path as received, without the query. */
  path: string;
  /** Percent-decoded path parameters. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (ctx: RequestCtx) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  /** One character per segment: "0" literal, "1" parameter; the smallest key wins. */
  rank: string;
  handler: Handler;
}

/**
 * Here "none" means no pattern fits the path, while "method" means one fits but only under another
 * method, so a caller can tell 404 from 405.
 */
export type RouteMatch =
  | { kind: 'found'; handler: Handler; params: Record<string, string>; pattern: string }
  | { kind: 'none' | 'method' };

/**
 * The leading slash yields an empty first piece, which is dropped: "/a/b" gives ["a", "b"]. A
 * trailing slash counts as a segment of its own, so "/a/" gives ["a", ""] and does not match "/a".
 */
function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    const segments = splitPath(pattern);
    // For example "/messages/:me/:peer" ranks "011" and "/messages/auto-delete/:peer" ranks "001",
    // so the second wins for a path that fits both.
    const rank = segments.map((s) => (s.startsWith(':') ? '1' : '0')).join('');
    this.routes.push({ method: method.toUpperCase(), pattern, segments, rank, handler });
  }

  get(pattern: string, handler: Handler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): void {
    this.add('POST', pattern, handler);
  }

  match(method: string, path: string): RouteMatch {
    const raw = splitPath(path);
    let decoded: string[];
    try {
      decoded = raw.map((s) => decodeURIComponent(s));
    } catch {
      // A malformed escape names no route: 404.
      return { kind: 'none' };
    }
    let best: { route: Route; params: Record<string, string> } | null = null;
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.segments.length !== decoded.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < decoded.length; i++) {
        const seg = route.segments[i] as string;
        const got = decoded[i] as string;
        // Parameters take the decoded segment, but literals are compared with the raw one, so an
        // escaped spelling of a literal does not match. As the split comes before decoding, an
        // escaped slash stays inside its parameter.
        if (seg.startsWith(':')) params[seg.slice(1)] = got;
        else if (seg !== raw[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      // Set before the method is compared, as this is what separates "method" from "none" at the
      // end.
      pathMatched = true;
      if (route.method !== method) continue;
      // Ranks compared here have equal length, so string order decides at the leftmost differing
      // segment. The comparison is strict: of two equal ranks, the route added first stays.
      if (!best || route.rank < best.route.rank) best = { route, params };
    }
    if (best)
      return { kind: 'found', handler: best.route.handler, params: best.params, pattern: best.route.pattern };
    return { kind: pathMatched ? 'method' : 'none' };
  }
}
