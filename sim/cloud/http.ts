// The local cloud's endpoints: every path of the app's cloud index, in the common envelope
// ({code, message, data}; code 0 is success) except "/trans/ota", which answers at the top level.
import {
  HttpError,
  bytesResponse,
  fileResponse,
  jsonObjectBody,
  jsonResponse,
  multipartBody,
  textResponse,
} from '../shared/http';
import type { SimRequest, SimResponse } from '../shared/http';
import { sha256Hex } from '../shared/files';
import { formFields } from '../shared/multipart';
import { isReadablePicture } from './ai';
import { productFor, resolveLocale } from './data';
import { policyPage } from './policy';
import { CODE, CloudError } from './state';
import type { CloudState } from './state';

/** The editions the cloud publishes releases for. */
const EDITIONS = new Set(['prod', 'dev', 'cove', 'ridge', 'brook', 'plaza', 'tarn']);

/** The app's application id, used for the store page the store edition opens. */
const APP_ID = 'cn.quorvane.morrowglass';

type Method = 'GET' | 'POST';

/** The fields every feedback form carries (the firmware version may be empty). */
const FEEDBACK_REQUIRED = ['platform', 'firmwareVersion', 'appVersion', 'desc'];
type Route = (req: SimRequest) => SimResponse | Promise<SimResponse>;

export function envelope(data: unknown, code: number = CODE.ok, message = 'success'): SimResponse {
  return jsonResponse({ code, message, data });
}

function param(req: SimRequest, key: string): string {
  return req.query.get(key) ?? '';
}

function requireParam(req: SimRequest, key: string): string {
  const v = param(req, key);
  if (!v) throw new CloudError(CODE.badRequest, `Missing parameter: ${key}`);
  return v;
}

/** The request handler of the local cloud; `baseUrl()` gives the address its download links point at. */
export function createCloudHandler(
  state: CloudState,
  baseUrl: () => string,
): (req: SimRequest) => Promise<SimResponse> {
  const packageName = (version: string) => `Velloran-${version}.apk`;

  const routes: Record<string, Partial<Record<Method, Route>>> = {
    '/trans/app': {
      GET: (req) => {
        const flavor = requireParam(req, 'flavor');
        const platform = requireParam(req, 'platform');
        if (platform.toLowerCase() !== 'android') {
          throw new CloudError(CODE.notFound, `No release for platform ${platform}`);
        }
        if (!EDITIONS.has(flavor)) throw new CloudError(CODE.notFound, `No release for edition ${flavor}`);
        const r = state.release(flavor);
        const data: Record<string, unknown> = {
          version: r.version,
          android_url: `${baseUrl()}/files/app/${encodeURIComponent(flavor)}/${packageName(r.version)}`,
          size: r.size,
          notes: r.notes,
        };
        if (flavor === 'plaza') data['apk_url'] = `${baseUrl()}/store/apps/details?id=${APP_ID}`;
        return envelope(data);
      },
    },

    '/trans/ota': {
      // Read at the top level by the app, so no envelope here.
      GET: (req) => {
        const board = param(req, 'board');
        const ver = param(req, 'ver');
        const f = board ? state.firmwareFor(board) : null;
        if (!f) return jsonResponse({ name: '', url: '', need_update: false });
        const bytes = state.firmwareImage(f.board, f.version);
        return jsonResponse({
          name: f.name,
          url: `${baseUrl()}/files/firmware/${encodeURIComponent(f.board)}/${encodeURIComponent(f.version)}.bin`,
          need_update: state.needsUpdate(f.board, ver),
          version: f.version,
          board: f.board,
          size: bytes?.length ?? 0,
          sha256: bytes ? sha256Hex(bytes) : '',
          notes: f.notes,
        });
      },
    },

    '/trans/ai_promts': {
      GET: (req) => envelope(state.templates(req.query.get('locale'))),
    },

    '/trans/ai_img': {
      POST: async (req) => {
        const parts = multipartBody(req);
        const fields = formFields(parts);
        const photo = parts.find((p) => p.name === 'file' && p.filename !== undefined);
        if (!photo) throw new CloudError(CODE.badRequest, 'Missing photo file');
        if (!(await isReadablePicture(photo.data)))
          throw new CloudError(CODE.badRequest, 'The photo could not be read');
        const int = (key: string) => (/^\d+$/.test(fields[key] ?? '') ? Number(fields[key]) : NaN);
        const task = state.submitTask({
          code: fields['code'] ?? '',
          prompt: fields['promt'] ?? '',
          sn: fields['sn'] ?? '',
          name: fields['name'] ?? '',
          width: int('width'),
          height: int('height'),
          photo: {
            filename: photo.filename ?? '',
            contentType: photo.contentType ?? 'application/octet-stream',
            bytes: photo.data,
          },
        });
        return envelope(task.id);
      },
    },

    '/trans/ai_task': {
      GET: async (req) => {
        const task = await state.pollTask(requireParam(req, 'taskId'), param(req, 'sn'));
        if (task.status === 'failed') return envelope(null, CODE.taskFailed, task.message ?? 'Image generation failed');
        if (task.status === 'running') {
          return envelope({ status: 'running', progress: state.progress(task) }, CODE.processing, 'Task is processing');
        }
        return envelope(`${baseUrl()}/files/ai/${task.id}.jpg`);
      },
    },

    '/trans/feedback': {
      POST: (req) => {
        const parts = multipartBody(req);
        for (const key of FEEDBACK_REQUIRED) {
          if (!parts.some((p) => p.name === key && p.filename === undefined)) {
            throw new CloudError(CODE.badRequest, `Missing field: ${key}`);
          }
        }
        const shot = parts.find((p) => p.name === 'file' && p.filename !== undefined);
        const record = state.addFeedback(
          formFields(parts),
          shot
            ? {
                filename: shot.filename ?? '',
                contentType: shot.contentType ?? 'application/octet-stream',
                bytes: shot.data,
              }
            : null,
          parts.map((p) => p.name),
        );
        return envelope({ id: record.id });
      },
    },

    '/pay/products': {
      GET: (req) => {
        const locale = resolveLocale(req.query.get('locale'));
        return envelope({ list: state.products().map((p) => productFor(p, locale)) });
      },
    },

    '/pay/app': {
      POST: (req) => {
        let body: Record<string, unknown>;
        try {
          body = jsonObjectBody(req);
        } catch {
          throw new CloudError(CODE.badRequest, 'The order request must be a JSON object');
        }
        const productId = typeof body['product_id'] === 'string' ? body['product_id'] : '';
        const sn = typeof body['sn'] === 'string' ? body['sn'] : '';
        const { params } = state.createOrder(
          productId,
          sn,
          typeof body['locale'] === 'string' ? body['locale'] : undefined,
        );
        return envelope(state.orderAnswer(params));
      },
    },

    '/pay/quota': {
      GET: (req) => {
        const sn = requireParam(req, 'sn');
        return envelope({ sn, quota: state.quota(sn) });
      },
    },

    '/pay/order': {
      GET: (req) => {
        const sn = requireParam(req, 'sn');
        const list = state.orders(sn).map((o) => ({
          id: o.id,
          total: o.total,
          description: o.description,
          createdAt: o.createdAt,
          status: o.status,
          product_id: o.productId,
          paidAt: o.paidAt,
        }));
        return envelope({ list, total: list.length });
      },
    },
  };

  const serveFile = (req: SimRequest): SimResponse => {
    const segments = req.rawPath.split('/').map((s) => decodeURIComponent(s));
    // ["", "files", kind, key, name]
    const [, , kind, key, name] = segments;
    if (segments.length === 5 && kind === 'app' && key && name) {
      const m = /^Velloran-(.+)\.apk$/.exec(name);
      const file = m?.[1] ? state.packageFile(key, m[1]) : null;
      if (file) {
        const { validators, ifRange } = state.packageServing;
        return fileResponse(req, file.bytes, 'application/vnd.android.package-archive', {
          etag: validators === 'both' || validators === 'etag',
          lastModified: validators === 'both' || validators === 'last-modified' ? file.lastModified : null,
          ifRange,
        });
      }
    }
    if (segments.length === 5 && kind === 'firmware' && key && name?.endsWith('.bin')) {
      const bytes = state.firmwareImage(key, name.slice(0, -'.bin'.length));
      if (bytes) return fileResponse(req, bytes, 'application/octet-stream');
    }
    if (segments.length === 4 && kind === 'ai' && key?.endsWith('.jpg')) {
      const bytes = state.taskResult(key.slice(0, -'.jpg'.length));
      if (bytes) return bytesResponse(bytes, 'image/jpeg');
    }
    return jsonResponse({ code: CODE.notFound, message: 'File not found', data: null }, 404);
  };

  const storePage = (): SimResponse =>
    textResponse(
      `<!doctype html><html><head><meta charset="utf-8"><title>Velloran</title></head>` +
        `<body><h1>Velloran</h1><p>${APP_ID}, version ${state.release('plaza').version}</p></body></html>`,
      200,
      'text/html; charset=utf-8',
    );

  return async (req) => {
    const method = (req.method === 'HEAD' ? 'GET' : req.method) as Method;
    try {
      if (req.path.startsWith('/files/')) {
        if (method !== 'GET') return jsonResponse({ code: 405, message: 'Method not allowed', data: null }, 405);
        return serveFile(req);
      }
      if (req.path === '/store/apps/details') return storePage();
      if (req.path.startsWith('/policy_')) {
        const policy = policyPage(req.path);
        if (policy === null) return textResponse('Not Found', 404);
        if (method !== 'GET') return textResponse('Method Not Allowed', 405);
        return textResponse(policy, 200, 'text/html; charset=utf-8');
      }
      const route = Object.hasOwn(routes, req.path) ? routes[req.path] : undefined;
      if (!route) return jsonResponse({ code: CODE.notFound, message: 'Not Found', data: null }, 404);
      const handler = route[method];
      if (!handler)
        return jsonResponse({ code: 405, message: `${req.method} is not allowed on ${req.path}`, data: null }, 405);
      return await handler(req);
    } catch (e) {
      if (e instanceof CloudError) return envelope(null, e.code, e.message);
      if (e instanceof HttpError) {
        // A body the cloud cannot read still answers in its envelope.
        const msg = (e.body as { msg?: unknown } | null)?.msg;
        return envelope(null, CODE.badRequest, typeof msg === 'string' ? msg : e.message);
      }
      throw e;
    }
  };
}
