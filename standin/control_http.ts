// /__control/* over HTTP: the same operations as `standin.control`, for tests in another process.
import type { FrameFaults, RouteFaults, RouteSpec, StandinControl } from './control.js';
import { RELAY_MODES, type RelayMode } from './relay.js';
import type { Reply } from './router.js';

type Json = Record<string, unknown>;

/**
 * A mistake in the caller's request. `handleControl` turns it into a 400 carrying the message; any
 * other error passes through to its caller.
 */
class BadControl extends Error {}

/**
 * An empty body counts as {}, so operations without parameters, such as "reset", can be posted
 * bare. Arrays and null are valid JSON but are refused, since the readers below look values up by
 * key.
 */
function obj(body: Buffer): Json {
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadControl('body is not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new BadControl('body is not a JSON object');
  return v as Json;
}

/**
 * No conversion is made: "5" as a string is refused. The finite check still matters for parsed
 * JSON, where 1e999 becomes Infinity.
 */
function num(o: Json, k: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadControl(`"${k}" must be a number`);
  return v;
}

/**
 * Only a missing key counts as absent; an explicit null reaches `num` and is refused.
 */
function optNum(o: Json, k: string): number | undefined {
  return o[k] === undefined ? undefined : num(o, k);
}

function text(o: Json, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new BadControl(`"${k}" must be a string`);
  return v;
}

function optText(o: Json, k: string): string | undefined {
  return o[k] === undefined ? undefined : text(o, k);
}

/**
 * Optional keys are set only when given, because their absence has a meaning in the rule: no
 * `method` matches any method, and no `times` keeps the rule until a reset.
 */
function spec(o: Json): RouteSpec {
  const s: RouteSpec = { path: text(o, 'path') };
  const method = optText(o, 'method');
  if (method !== undefined) s.method = method;
  const times = optNum(o, 'times');
  if (times !== undefined) s.times = times;
  return s;
}

/**
 * `as const` keeps the literal key names, which is what lets `f[k] = v` type-check in the loops
 * below.
 */
const FRAME_CHANCES = ['drop', 'duplicate', 'delay', 'close', 'dropInbound'] as const;
const ROUTE_CHANCES = ['fail', 'drop', 'delay', 'hang'] as const;

/**
 * Each chance is bounded on its own. `injection` then lays the route chances end to end along one
 * random draw: with fail 0.2 and drop 0.3, a draw of 0.1 fails the request, 0.4 drops it and 0.7
 * leaves it alone.
 */
function chance(o: Json, k: string): number | undefined {
  const v = optNum(o, k);
  if (v !== undefined && (v < 0 || v > 1)) throw new BadControl(`"${k}" must be a chance from 0 to 1`);
  return v;
}

function frameFaults(o: Json): FrameFaults {
  // The seed is required, since the sequence of faults is derived from it; the chances may all be
  // left out, and then no frame is affected.
  const f: FrameFaults = { seed: num(o, 'seed') };
  for (const k of FRAME_CHANCES) {
    const v = chance(o, k);
    if (v !== undefined) f[k] = v;
  }
  const ms = optNum(o, 'maxDelayMs');
  if (ms !== undefined) f.maxDelayMs = ms;
  return f;
}

function routeFaults(o: Json): RouteFaults {
  const routes = o.routes;
  if (!Array.isArray(routes)) throw new BadControl('"routes" must be a list');
  const f: RouteFaults = {
    seed: num(o, 'seed'),
    routes: routes.map((r) => {
      if (typeof r !== 'object' || r === null || Array.isArray(r))
        throw new BadControl('a route must be an object');
      return spec(r as Json);
    }),
  };
  for (const k of ROUTE_CHANCES) {
    const v = chance(o, k);
    if (v !== undefined) f[k] = v;
  }
  const statuses = o.statuses;
  if (statuses !== undefined) {
    // An empty list passes this test; `injection` then finds no status to pick and falls back to
    // 503.
    if (!Array.isArray(statuses) || !statuses.every((x) => typeof x === 'number'))
      throw new BadControl('"statuses" must be a list of numbers');
    f.statuses = statuses as number[];
  }
  const maxDelay = optNum(o, 'maxDelayMs');
  if (maxDelay !== undefined) f.maxDelayMs = maxDelay;
  const hang = optNum(o, 'hangMs');
  if (hang !== undefined) f.hangMs = hang;
  return f;
}

/**
 * GET serves the two read operations from the query; everything else is a POST whose body is
 * parsed before the dispatch. Operations with a result return their own reply, the others break
 * out to the shared { ok: true }. Each case reads and checks its fields before it calls `control`,
 * so a 400 leaves the rules as they were.
 */
export function handleControl(
  control: StandinControl,
  method: string,
  op: string,
  query: URLSearchParams,
  body: Buffer,
): Reply {
  try {
    if (method === 'GET' && op === 'fault-counts') return { json: control.faultCounts() };
    if (method === 'GET' && op === 'requests') {
      const filter: { method?: string; path?: string } = {};
      const m = query.get('method');
      const p = query.get('path');
      // Truthiness rather than a null check: an empty parameter, as in "?path=", filters nothing.
      if (m) filter.method = m;
      if (p) filter.path = p;
      return { json: { requests: control.requests(filter) } };
    }
    if (method !== 'POST') return { status: 404, json: { detail: 'unknown control operation' } };
    const o = obj(body);
    switch (op) {
      case 'fail':
        // `body` is passed on unchecked, as any JSON value may be answered; when it is missing or
        // null, `failRoute` puts in its default.
        control.failRoute({ ...spec(o), status: num(o, 'status'), body: o.body });
        break;
      case 'delay':
        control.delayRoute({ ...spec(o), ms: num(o, 'ms') });
        break;
      case 'drop':
        control.dropRoute(spec(o));
        break;
      case 'chunked':
        control.chunkedRoute(spec(o));
        break;
      case 'stall':
        control.stallRoute({ ...spec(o), afterBytes: num(o, 'afterBytes') });
        break;
      case 'refuse-socket': {
        const s: { status: number; username?: string; times?: number } = { status: num(o, 'status') };
        const u = optText(o, 'username');
        if (u !== undefined) s.username = u;
        const t = optNum(o, 'times');
        if (t !== undefined) s.times = t;
        control.refuseSocket(s);
        break;
      }
      case 'frame-faults':
        // Only a literal true switches the faults off, and then no seed is needed. Posting
        // settings again replaces the old ones and restarts the random sequence from the seed.
        control.frameFaults(o.off === true ? null : frameFaults(o));
        break;
      case 'route-chaos':
        control.routeChaos(o.off === true ? null : routeFaults(o));
        break;
      case 'host-down':
        // Leaving `down` out takes the host down; only an explicit false brings it back.
        control.hostDown(text(o, 'host'), o.down !== false);
        break;
      case 'silence-pings':
        control.silencePings(o.on !== false);
        break;
      case 'push-frame':
        return { json: { sent: control.pushFrame(text(o, 'username'), o.frame) } };
      case 'relay': {
        const mode = o.mode;
        // The list is widened to unknown so that `includes` accepts an unchecked value; passing
        // this test is what justifies the cast below.
        if (!(RELAY_MODES as readonly unknown[]).includes(mode)) throw new BadControl('mode');
        control.relayMode = mode as RelayMode;
        break;
      }
      case 'app-update': {
        // The offer as an object (or raw JSON text), the package as base64.
        const offer = o.offer;
        const pkg = optText(o, 'package_b64');
        // Both parts are handed over on every call, so a request naming only the offer passes null
        // for the package, and the reverse. An offer that is neither a string nor a plain object
        // also becomes null.
        control.setAppUpdate(
          typeof offer === 'string' || (typeof offer === 'object' && offer !== null && !Array.isArray(offer))
            ? (offer as Record<string, unknown> | string)
            : null,
          pkg === undefined ? null : Buffer.from(pkg, 'base64'),
        );
        break;
      }
      case 'push-enabled':
        control.setPushEnabled(o.on !== false);
        break;
      case 'push': {
        const p = optText(o, 'p');
        const plain = o.plaintext;
        // `p` wins when both are given. A plaintext that isn't a string is sent as its JSON:
        // {"a":1} becomes the text {"a":1}, and a missing one the text null.
        const what =
          p !== undefined
            ? { p }
            : { plaintext: typeof plain === 'string' ? plain : JSON.stringify(plain ?? null) };
        // `sent` is 0 as long as `control` has no push hooks; that isn't reported as an error.
        return { json: { sent: control.push(text(o, 'username'), what) } };
      }
      case 'end-sockets':
        // Without a username the sockets of all users are closed, so a misspelt key widens the
        // call instead of failing it.
        return { json: { ended: control.endSockets(optText(o, 'username')) } };
      case 'close-room':
        return { json: { closed: control.closeRoom(optText(o, 'room_id')) } };
      case 'users':
        control.addUser(text(o, 'username'), text(o, 'password'));
        break;
      case 'fronts':
        control.setFronts(o.value);
        break;
      case 'clear-requests':
        control.clearRequests();
        break;
      case 'reset':
        control.reset();
        break;
      default:
        // Reached only after the body was parsed: an unknown operation with a malformed body gets
        // 400, not 404.
        return { status: 404, json: { detail: 'unknown control operation' } };
    }
    return { json: { ok: true } };
  } catch (e) {
    if (e instanceof BadControl) return { status: 400, json: { detail: e.message } };
    throw e;
  }
}
