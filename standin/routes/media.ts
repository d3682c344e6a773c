// Media: the multipart upload, media fetches (with the thumbnail query), static files and the update package.
import type { StandinCore } from '../core.js';
import { HttpError, type RequestCtx, type Router } from '../router.js';
import { actor, noBearer, ok, pathId, sessionUser } from './util.js';

/**
 * One section of a multipart body. A null filename marks a plain form field, and data is a view
 * into the request body, not a copy.
 */
interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Walks the body from one delimiter to the next. With boundary X, a section runs from "--X" to the
 * next "--X" that follows a line break, and "--X--" ends the body. Malformed input is refused with
 * 422, with no partial result.
 */
export function parseMultipart(ctx: RequestCtx): Part[] {
  const ct = ctx.headers['content-type'] ?? '';
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(ct);
  // The boundary may be quoted or bare: the first capture holds the quoted form, the second the
  // bare one.
  const boundary = m ? (m[1] ?? m[2]) : undefined;
  if (!boundary) throw new HttpError(422, 'multipart/form-data expected');
  const delim = Buffer.from(`--${boundary}`);
  const body = ctx.body;
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new HttpError(422, 'multipart body without boundary');
  for (;;) {
    // On each pass pos stands at the start of a delimiter; the next two bytes tell whether a
    // section follows or the body is over.
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    pos += 2; // CRLF after the boundary line
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new HttpError(422, 'malformed multipart part');
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The line break before the delimiter belongs to the delimiter, so it is searched for together
    // with it and stays out of the data. The 4 skips the blank line that ends the headers.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) throw new HttpError(422, 'unterminated multipart body');
    const disp = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The word boundary keeps this from matching the tail of filename="...".
    const name = /\bname="([^"]*)"/.exec(disp)?.[1];
    if (name === undefined) throw new HttpError(422, 'multipart part without a name');
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/.exec(disp)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    // Steps over the line break only, so that pos is again at the delimiter, as the top of the
    // loop expects.
    pos = next + 2;
  }
  return parts;
}

/** A file name from outside reduced to a safe base name. */
export function safeName(name: string): string {
  // Both kinds of slash count as separators, so "../a b.png" is cut to "a b.png" and then becomes
  // "a_b.png". Leading dots go too: ".env" becomes "env".
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100);
  // A name made of dots alone ends up empty, and an empty name would leave the media path without
  // its last segment.
  return clean === '' ? 'file' : clean;
}

/**
 * Keys are lower-case extensions without the dot, the form typeFor looks up.
 */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

/** Served types come from a fixed table: nothing uploaded is served as markup or script. */
function typeFor(name: string): string {
  // "photo.JPG" gives jpg and so image/jpeg. "page.html" has no entry in the table and goes out as
  // plain bytes.
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

export function registerMedia(router: Router, core: StandinCore): void {
  const { state } = core;

  router.post('/upload', (ctx) => {
    // The session is checked before the body is parsed; the username inside the body can only be
    // checked afterwards.
    sessionUser(core, ctx);
    const parts = parseMultipart(ctx);
    // A form field counts only without a filename, and the file below only with one, so the two
    // can't be mistaken for each other.
    const username = parts.find((p) => p.name === 'username' && p.filename === null)?.data.toString('utf8');
    const me = actor(core, ctx, username);
    const file = parts.find((p) => p.name === 'file' && p.filename !== null);
    if (!file) throw new HttpError(422, 'no "file" part');
    if (file.contentType !== 'application/octet-stream')
      throw new HttpError(422, 'the "file" part is sent as application/octet-stream');
    const name = safeName(file.filename ?? '');
    // This path is also the key in state.media, and the fetch route looks it up by the request
    // path. The fresh id keeps two uploads of the same name apart.
    const url = `/media/${state.id()}/${name}`;
    // The copy matters: the parsed data is a view, and storing it would keep the whole request
    // body in memory. The type is taken from the name, not from what the client declared.
    state.media.set(url, { bytes: Buffer.from(file.data), contentType: typeFor(name), name, owner: me });
    return ok({ url, name, size: file.data.length });
  });

  router.get('/media/:id/:name', (ctx) => {
    sessionUser(core, ctx);
    // Called for its check of the id only; the result isn't needed, as the lookup goes by the full
    // path.
    pathId(ctx, 'id');
    const thumb = ctx.query.get('thumb');
    // One to five digits: "200" passes, while an empty value or "2e3" gets 422.
    if (thumb !== null && !/^\d{1,5}$/.test(thumb))
      throw new HttpError(422, '"thumb" must be a size in pixels');
    const item = state.media.get(ctx.path);
    if (!item) throw new HttpError(404, 'Файл не найден');
    // The stand-in has no image scaler: a thumbnail is the original bytes.
    return {
      status: 200,
      body: item.bytes,
      contentType: item.contentType,
      headers: { 'x-content-type-options': 'nosniff' },
    };
  });

  const serveStatic = (ctx: RequestCtx): { status: number; body: Buffer; contentType: string } => {
    // Looks up the exact path in a map held in memory; no directory is read.
    const f = state.staticFiles.get(ctx.path);
    if (!f) throw new HttpError(404, 'Not Found');
    return { status: 200, body: f.body, contentType: f.contentType };
  };
  // Two patterns, because files may sit directly under /static or one directory deeper.
  router.get('/static/:file', serveStatic);
  router.get('/static/:dir/:file', serveStatic);

  router.get('/app/download', (ctx) => {
    noBearer(ctx);
    if (!state.appPackage) throw new HttpError(404, 'Нет обновления');
    return { status: 200, body: state.appPackage, contentType: 'application/vnd.android.package-archive' };
  });
}
