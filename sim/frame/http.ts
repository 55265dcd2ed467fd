// The virtual frame's HTTP API: every endpoint the app calls, answered from the frame's state.
import { HttpError, bytesResponse, jsonObjectBody, jsonResponse, multipartBody, textResponse } from '../shared/http';
import type { SimRequest, SimResponse } from '../shared/http';
import { sniffImageType } from '../shared/files';
import type { MultipartPart } from '../shared/multipart';
import { FrameError, checkName, picturePath } from './state';
import type { FrameErrorKind, VirtualFrameState } from './state';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Route = (req: SimRequest) => SimResponse | Promise<SimResponse>;

/**
 * Read only in the handler's catch block, where a FrameError thrown by the state becomes a
 * response. The Record type makes the compiler demand a status for each FrameErrorKind, so adding
 * a kind without an entry here does not build.
 */
const STATUS_OF: Record<FrameErrorKind, number> = {
  'not-found': 404,
  invalid: 400,
  conflict: 409,
  full: 507,
  unsupported: 415,
};

/** How the frame words a refusal: HTTP status and {"status":"error","msg":...}. */
export function frameErrorResponse(status: number, msg: string): SimResponse {
  return jsonResponse({ status: 'error', msg }, status);
}

/**
 * Success bodies are {"status":"ok"} plus the members of extra. Because extra is spread last, a
 * "status" member in it would replace "ok".
 */
function ok(extra: Record<string, unknown> = {}): SimResponse {
  return jsonResponse({ status: 'ok', ...extra });
}

/**
 * The never return type lets callers narrow after a check: past "if (!part) fail(...)" the
 * compiler treats part as defined. The HttpError is not turned into a response here; the handler's
 * catch rethrows it to its caller.
 */
function fail(status: number, msg: string): never {
  throw new HttpError(status, { status: 'error', msg });
}

/** "/deviceInfo" text: JSON, with gamma and saturation always written with a decimal point (1.0, not 1). */
export function statusText(info: Record<string, unknown>): string {
  const floats = new Set(['gamma', 'saturation']);
  const members = Object.entries(info).map(([k, v]) => {
    // JSON.stringify(1) gives "1", so whole numbers in these two members go through toFixed(1) and
    // come out as 1.0. A value such as 1.25 already has its point and keeps all its digits.
    const value = floats.has(k) && typeof v === 'number' && Number.isInteger(v) ? v.toFixed(1) : JSON.stringify(v);
    return `${JSON.stringify(k)}:${value}`;
  });
  return `{${members.join(',')}}`;
}

/**
 * The JSON object a request carries, as the frame's firmware reads it: the body must be there and
 * labelled "application/json"; an empty or differently labelled body is refused.
 */
function frameJsonBody(req: SimRequest): Record<string, unknown> {
  // Parameters after ";" are cut off, so "Application/JSON; charset=utf-8" passes. A missing
  // header becomes an empty string, is refused with 415 and is reported as "none".
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') fail(415, `Expected a JSON body (application/json), not "${type || 'none'}"`);
  if (req.body.toString('utf8').trim() === '') fail(400, 'Missing JSON body');
  return jsonObjectBody(req);
}

/**
 * Checks that each of `keys` present in the body's text is written with a decimal point ("1.0",
 * not "1"): the firmware reads these members as floating-point numbers only in that form.
 */
function requireDecimalPoint(req: SimRequest, keys: readonly string[]): void {
  // The raw text is searched because parsing loses the difference: 1 and 1.0 become the same
  // number.
  const text = req.body.toString('utf8');
  for (const key of keys) {
    // For "gamma": 1 the capture is "1", which has no point, so the request gets 400; "gamma": 1.0
    // passes. An exponent does not replace the point: 1e0 is refused too. A key that is absent, or
    // whose value is not a bare number, does not match and is left to the later steps.
    const m = new RegExp(`"${key}"\\s*:\\s*(-?[0-9][0-9.eE+-]*)`).exec(text);
    if (m && !m[1]?.includes('.')) fail(400, `${key} must be written with a decimal point, not ${m[1]}`);
  }
}

function intParam(req: SimRequest, key: string, fallback: number): number {
  const raw = req.query.get(key);
  if (raw === undefined || raw === '') return fallback;
  // Only digits pass, so "-5" and "1.5" get 400. The result is therefore never negative, which the
  // paging relies on: slice would count a negative offset from the end of the list.
  if (!/^\d+$/.test(raw)) fail(400, `${key} must be a whole number`);
  return Number(raw);
}

function requiredParam(req: SimRequest, key: string): string {
  const v = req.query.get(key);
  if (v === undefined || v === '') fail(400, `Missing query parameter "${key}"`);
  return v;
}

function filePartsNamed(parts: MultipartPart[], name: string): MultipartPart[] {
  // A part without a filename is an ordinary form field and is skipped even when its name matches.
  return parts.filter((p) => p.name === name && p.filename !== undefined);
}

function pictureFile(part: MultipartPart, name: string): { name: string; bytes: Buffer; contentType: string } {
  // The picture type comes from the bytes, not from what the client declared, and is stored as the
  // content type. Unrecognised bytes raise a FrameError, which the handler answers with 415.
  const type = sniffImageType(part.data);
  if (!type) throw new FrameError('unsupported', `"${name}" is not a JPEG, PNG, BMP, GIF or WebP picture`);
  return { name: checkName('File', name), bytes: part.data, contentType: type };
}

/** Upload faults set by the control API: a refused multi upload, or a refused file name. */
function checkUploadFaults(state: VirtualFrameState, names: string[], multi: boolean): void {
  // Null means the fault is off. A multi upload carrying a single picture gets past this check and
  // meets only the per-name one.
  if (multi && names.length > 1 && state.failMultiUploadStatus !== null) {
    fail(state.failMultiUploadStatus, 'Upload refused: too many pictures at once');
  }
  // Names are compared as the client sent them, before checkName. The first listed name decides
  // the status, and one match refuses the whole request, since nothing has been stored yet.
  for (const name of names) {
    const status = state.failedUploadNames.get(name);
    if (status !== undefined) fail(status, `Upload refused: "${name}" could not be stored`);
  }
}

/**
 * The pictures of one upload that the frame stores before it falls asleep (the sleep-after fault),
 * and whether it falls asleep with this request: all of them when the fault is off.
 */
function storableBeforeSleep<T>(state: VirtualFrameState, files: T[]): { files: T[]; sleeps: boolean } {
  // Counts down across uploads. With 3 left, an upload of 2 stores both and leaves 1; the next
  // upload of 2 stores only its first picture, reaches 0 and reports sleeps. On reaching 0 the
  // fault is reset to null, so it fires once.
  const left = state.sleepAfterPictures;
  if (left === null) return { files, sleeps: false };
  const stored = files.slice(0, left);
  state.sleepAfterPictures = left - stored.length;
  const sleeps = state.sleepAfterPictures === 0;
  if (sleeps) state.sleepAfterPictures = null;
  return { files: stored, sleeps };
}

/** The answer of an upload: sent, then the frame sleeps when the sleep-after fault says so. */
function answerThenSleep(state: VirtualFrameState, answer: SimResponse, sleeps: boolean): SimResponse {
  return sleeps ? { ...answer, afterSend: () => state.sleep() } : answer;
}

/** The request handler of one frame's HTTP server. */
export function createFrameHandler(state: VirtualFrameState): (req: SimRequest) => Promise<SimResponse> {
  const routes: Record<string, Partial<Record<Method, Route>>> = {
    '/whistle': { GET: () => ok() },

    '/deviceInfo': {
      // JSON text under a non-JSON type, as the frame's firmware sends it.
      GET: () => textResponse(statusText(state.deviceInfo()), 200, 'text/html; charset=utf-8'),
    },

    '/settings': {
      POST: (req) => {
        state.updateSettings(frameJsonBody(req));
        return ok();
      },
    },

    '/setDither': {
      POST: (req) => {
        // Parsing comes first, so a wrong content type or broken JSON is reported before a missing
        // decimal point, and the settings change only after both checks pass.
        const body = frameJsonBody(req);
        requireDecimalPoint(req, ['gamma', 'saturation']);
        state.setAlgorithm(body);
        return ok();
      },
    },

    '/clearScreen': {
      POST: (req) => {
        // Called only for its refusals; the parsed object is not used. The same bare call in other
        // routes means that a JSON body is required even where the arguments come from the query.
        frameJsonBody(req);
        state.clearScreen();
        return ok();
      },
    },

    '/restore': {
      POST: (req) => {
        frameJsonBody(req);
        state.restore();
        // The reset is done before the answer is built, but the reboot waits in afterSend so that
        // the client can still receive the confirmation.
        return { ...ok({ msg: 'Factory reset complete' }), afterSend: () => state.reboot('restore') };
      },
    },

    '/sleep': {
      POST: (req) => {
        frameJsonBody(req);
        state.sleep();
        return ok();
      },
    },

    '/update': {
      POST: (req) => {
        const part = filePartsNamed(multipartBody(req), 'file')[0];
        if (!part) fail(400, 'Missing firmware file part "file"');
        // filePartsNamed has already dropped parts without a filename, but the part's type does
        // not show that, hence the fallback.
        const record = state.installFirmware(part.filename ?? 'firmware.bin', part.data);
        return {
          ...ok({ msg: 'Firmware accepted, rebooting', version: record.version }),
          afterSend: () => state.reboot('firmware'),
        };
      },
    },

    '/gallery/list': {
      GET: () => jsonResponse(state.albumNames().map((name) => ({ name, count: state.pictures(name).length }))),
    },

    '/gallery': {
      GET: (req) => {
        const album = requiredParam(req, 'gallery_name');
        const asked = intParam(req, 'offset', 0);
        // The ignore-offset fault still checks the parameter, then always pages from the start.
        const offset = state.ignoreAlbumOffset ? 0 : asked;
        const limit = intParam(req, 'limit', 10);
        const fullPath = req.query.get('show_full_path') === 'true';
        const all = state.pictures(album);
        // With 25 pictures, offset 20 and limit 10 give 5 entries while total stays 25. An offset
        // past the end gives an empty list, not an error.
        const data = all.slice(offset, offset + limit).map((p) => ({
          name: fullPath ? picturePath(album, p.name) : p.name,
          size: p.bytes.length,
        }));
        // The offset reported is the one used, so under the ignore-offset fault a request for 20
        // is answered with 0.
        return jsonResponse({ gallery: album, total: all.length, offset, limit, data });
      },
      PUT: (req) => {
        frameJsonBody(req);
        state.createAlbum(requiredParam(req, 'name'));
        return ok();
      },
      DELETE: (req) => {
        frameJsonBody(req);
        state.deleteAlbum(requiredParam(req, 'name'));
        return ok();
      },
    },

    '/upload': {
      POST: (req) => {
        const part = filePartsNamed(multipartBody(req), 'file')[0];
        if (!part) fail(400, 'Missing picture file part "file"');
        const gallery = req.query.get('gallery') || 'default';
        // The filename in the query wins over the part's own. Using || rather than ?? makes an
        // empty value fall through as well.
        const name = req.query.get('filename') || part.filename || '';
        // Runs before the bytes are examined, so a name set to fail gets its configured status
        // even if the data is not a picture.
        checkUploadFaults(state, [name], false);
        const file = pictureFile(part, name);
        const storable = storableBeforeSleep(state, [file]);
        // Happens only when the countdown was set to 0 from outside, because counting down to 0
        // resets it to null.
        if (storable.files.length === 0) {
          state.sleep();
          return { ...ok(), drop: true };
        }
        const [path] = state.addPictures(gallery, [file]);
        const showNow = req.query.get('show_now') === '1';
        // Must follow addPictures, as the picture has to be in the album first, and uses the name
        // returned by checkName rather than the raw one.
        if (showNow) state.showPicture(gallery, file.name);
        state.lastUpload = {
          kind: 'single',
          gallery,
          files: [{ name: file.name, path: path ?? '', size: file.bytes.length, contentType: file.contentType }],
          showNow,
          time: Date.now(),
        };
        return answerThenSleep(state, ok({ path }), storable.sleeps);
      },
    },

    '/image/uploadMulti': {
      POST: (req) => {
        const gallery = req.query.get('gallery') || 'default';
        const parts = filePartsNamed(multipartBody(req), 'image');
        if (parts.length === 0) fail(400, 'Missing picture file parts "image"');
        checkUploadFaults(
          state,
          parts.map((p) => p.filename ?? ''),
          true,
        );
        // Every part is checked before anything is stored or counted, so one bad picture refuses
        // the whole request and leaves the sleep countdown untouched.
        const all = parts.map((p) => pictureFile(p, p.filename ?? ''));
        const { files, sleeps } = storableBeforeSleep(state, all);
        const paths = files.length > 0 ? state.addPictures(gallery, files) : [];
        // Asleep before the last picture of the request: its answer never comes.
        if (files.length < all.length) {
          // With 5 pictures and 3 left, the first 3 stay stored, the frame sleeps, and lastUpload
          // keeps its earlier value.
          state.sleep();
          return { ...ok(), drop: true };
        }
        state.lastUpload = {
          kind: 'multi',
          gallery,
          files: files.map((f, i) => ({
            name: f.name,
            path: paths[i] ?? '',
            size: f.bytes.length,
            contentType: f.contentType,
          })),
          showNow: false,
          time: Date.now(),
        };
        // Here sleeps is true only when the last picture of the request used up the countdown
        // exactly; the answer is still sent.
        return answerThenSleep(state, ok({ paths }), sleeps);
      },
    },

    '/image/delete': {
      POST: (req) => {
        frameJsonBody(req);
        state.deletePicture(requiredParam(req, 'gallery'), requiredParam(req, 'image'));
        return ok();
      },
    },

    '/playlist/list': {
      GET: () =>
        jsonResponse(
          state.playlistNames().map((name) => {
            const p = state.getPlaylist(name);
            return { name, type: p.type, count: p.list.length };
          }),
        ),
    },

    '/playlist': {
      GET: (req) => {
        const p = state.getPlaylist(requiredParam(req, 'name'));
        const offset = intParam(req, 'offset', 0);
        const limit = intParam(req, 'limit', 100);
        return jsonResponse({
          name: p.name,
          type: p.type,
          time_offset: p.time_offset,
          total: p.list.length,
          list: p.list.slice(offset, offset + limit),
        });
      },
      PUT: (req) => {
        state.putPlaylist(frameJsonBody(req));
        return ok();
      },
      DELETE: (req) => {
        frameJsonBody(req);
        state.deletePlaylist(requiredParam(req, 'name'));
        return ok();
      },
    },

    '/show': {
      POST: (req) => {
        state.show(frameJsonBody(req));
        return ok();
      },
    },

    '/stop': {
      POST: (req) => {
        frameJsonBody(req);
        state.stop();
        return ok();
      },
    },

    '/showNext': {
      POST: (req) => {
        frameJsonBody(req);
        state.showNext();
        // Read after showNext, so the answer names the image that is current once the step is
        // done.
        return ok({ image: state.play.image });
      },
    },
  };

  const servePicture = (req: SimRequest): SimResponse => {
    // Segments are decoded one by one, so an encoded "/" cannot reach another album.
    const segments = req.rawPath.split('/');
    // "/gallerys/a/b.jpg" splits into four segments, the first one empty because of the leading
    // slash. Deeper or shorter paths get 404.
    if (segments.length !== 4 || segments[1] !== 'gallerys') return textResponse('Not Found', 404);
    const album = decodeURIComponent(segments[2] ?? '');
    const file = decodeURIComponent(segments[3] ?? '');
    const pic = state.getPicture(album, file);
    if (!pic) return textResponse('Not Found', 404);
    return bytesResponse(pic.bytes, pic.contentType);
  };

  return async (req) => {
    // HEAD is routed as GET. The cast checks nothing at run time: a method outside the type, such
    // as PATCH, finds no handler below and gets 405.
    const method = (req.method === 'HEAD' ? 'GET' : req.method) as Method;
    try {
      if (req.path.startsWith('/gallerys/')) {
        if (method !== 'GET') return frameErrorResponse(405, 'Method not allowed');
        return servePicture(req);
      }
      // Only the table's own keys count as routes, not members inherited from Object.prototype.
      const route = Object.hasOwn(routes, req.path) ? routes[req.path] : undefined;
      if (!route) return textResponse('Not Found', 404);
      const handler = route[method];
      if (!handler) return frameErrorResponse(405, `${req.method} is not allowed on ${req.path}`);
      // The await matters: without it, a rejection from an asynchronous route would bypass this
      // catch and its FrameError would not be translated.
      return await handler(req);
    } catch (e) {
      if (e instanceof FrameError) return frameErrorResponse(STATUS_OF[e.kind], e.message);
      throw e;
    }
  };
}
