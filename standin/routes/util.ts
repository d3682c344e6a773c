// Request readers and the checks every route makes.
import type { StandinCore } from '../core.js';
import { HttpError, type Reply, type RequestCtx } from '../router.js';
import type { Group, User } from '../state.js';

export type Json = Record<string, unknown>;

export function ok(json: unknown = { ok: true }, status = 200): Reply {
  return { status, json };
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The JSON body as an object: 415 without the JSON content type, 422 for anything but an object.
 * With `keys`, a key outside them is refused too: a misspelt optional key is a client fault.
 */
export function body(ctx: RequestCtx, keys?: readonly string[]): Json {
  const type = (ctx.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'JSON body expected');
  let v: unknown;
  try {
    v = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new HttpError(422, 'body is not JSON');
  }
  if (!isObject(v)) throw new HttpError(422, 'body is not a JSON object');
  if (keys) onlyKeys(v, keys);
  return v;
}

/** 422 for a key outside `keys`. */
export function onlyKeys(o: Json, keys: readonly string[]): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw new HttpError(422, `unexpected key "${k}"`);
}

/** 400 when a bearer token comes with a request that must carry none. */
export function noBearer(ctx: RequestCtx): void {
  if (ctx.headers.authorization !== undefined) throw new HttpError(400, 'no Authorization expected here');
}

/** A key sent only when given is left out, never null. */
function leftOutOrSet(o: Json, key: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(o, key)) return false;
  if (o[key] === null) throw new HttpError(422, `"${key}" is left out when not given, never null`);
  return true;
}

export function str(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new HttpError(422, `"${key}" must be a string`);
  return v;
}

export function optStr(o: Json, key: string): string | undefined {
  if (!leftOutOrSet(o, key)) return undefined;
  const v = o[key];
  if (typeof v !== 'string') throw new HttpError(422, `"${key}" must be a string`);
  return v;
}

export function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new HttpError(422, `"${key}" must be a boolean`);
  return v;
}

export function optBool(o: Json, key: string): boolean | undefined {
  if (!leftOutOrSet(o, key)) return undefined;
  const v = o[key];
  if (typeof v !== 'boolean') throw new HttpError(422, `"${key}" must be a boolean`);
  return v;
}

export function int(o: Json, key: string): number {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new HttpError(422, `"${key}" must be an integer`);
}

export function optInt(o: Json, key: string): number | undefined {
  if (!leftOutOrSet(o, key)) return undefined;
  return int(o, key);
}

/** A key always sent, an integer or JSON null. */
export function intOrNull(o: Json, key: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(o, key)) throw new HttpError(422, `"${key}" is missing`);
  return o[key] === null ? null : int(o, key);
}

export function strList(o: Json, key: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new HttpError(422, `"${key}" must be a list of strings`);
  return v as string[];
}

/** A decimal id from the path; 404 when it is none. */
export function pathId(ctx: RequestCtx, name: string): number {
  const s = ctx.params[name] ?? '';
  if (!/^\d{1,15}$/.test(s)) throw new HttpError(404, 'Not Found');
  return Number(s);
}

/** The user holding the request's bearer token; 401 without a valid one. */
export function sessionUser(core: StandinCore, ctx: RequestCtx): string {
  const h = ctx.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (\S+)$/.exec(h) : null;
  const username = m ? core.state.sessions.get(m[1] as string) : undefined;
  if (username === undefined || !core.state.users.has(username)) throw new HttpError(401, 'Не авторизован');
  return username;
}

/** The token's user, who must be the actor the request names (403 otherwise). */
export function actor(core: StandinCore, ctx: RequestCtx, named: unknown): string {
  const me = sessionUser(core, ctx);
  if (named !== me) throw new HttpError(403, 'Нет доступа');
  return me;
}

export function userOr404(core: StandinCore, username: string): User {
  const u = core.state.users.get(username);
  if (!u) throw new HttpError(404, 'Пользователь не найден');
  return u;
}

export function groupOr404(core: StandinCore, id: number): Group {
  const g = core.state.groups.get(id);
  if (!g) throw new HttpError(404, 'Группа не найдена');
  return g;
}

export function isMember(g: Group, username: string): boolean {
  return g.members.includes(username);
}

export function isAdmin(g: Group, username: string): boolean {
  return g.creator === username || g.admins.has(username) || g.superAdmins.has(username);
}

export function isSuperAdmin(g: Group, username: string): boolean {
  return g.creator === username || g.superAdmins.has(username);
}

export function requireMember(g: Group, username: string): void {
  if (!isMember(g, username)) throw new HttpError(403, 'Вы не участник');
}

export function requireAdmin(g: Group, username: string): void {
  requireMember(g, username);
  if (!isAdmin(g, username)) throw new HttpError(403, 'Недостаточно прав');
}

export function requireSuperAdmin(g: Group, username: string): void {
  requireMember(g, username);
  if (!isSuperAdmin(g, username)) throw new HttpError(403, 'Недостаточно прав');
}

export function requireOwner(g: Group, username: string): void {
  if (g.creator !== username) throw new HttpError(403, 'Только владелец');
}

/** The token's user, who must be named by the query's "me". */
export function queryMe(core: StandinCore, ctx: RequestCtx): string {
  return actor(core, ctx, ctx.query.get('me'));
}
