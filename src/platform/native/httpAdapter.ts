/**
 * An axios adapter over the native HTTP stack (`CapacitorHttp.request`), so requests to the
 * frame's plain-HTTP server leave the WebView (no CORS, no mixed content) and get real connect
 * and read time limits. Bodies are sent as JSON text, multipart forms or bytes; answers come back
 * as text (decoded by the request step), or as bytes for `responseType: 'arraybuffer'`.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { base64ToBytes, bytesToBase64 } from './base64';

interface FormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  contentType?: string;
  fileName?: string;
}

/** The form as the native layer writes it: text fields and base64 file parts, in order. */
async function formEntries(form: FormData): Promise<{ entries: FormEntry[]; size: number }> {
  const entries: FormEntry[] = [];
  let size = 0;
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      const file = value as File;
      size += file.size;
      entries.push({
        key,
        value: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
        type: 'base64File',
        contentType: file.type || 'application/octet-stream',
        fileName: file.name || 'blob',
      });
    }
  }
  return { entries, size };
}

function headerRecord(headers: AxiosHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers.toJSON())) {
    if (value !== undefined && value !== null) out[key] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** Whether the caller chose a content type (axios puts the form type on every POST that has none). */
function explicitType(headers: AxiosHeaders): boolean {
  const type: unknown = headers.get('Content-Type');
  return typeof type === 'string' && type !== '' && !type.startsWith('application/x-www-form-urlencoded');
}

/** Native exception class names (the plugin's error codes) as axios error codes. */
function errorCode(nativeCode: unknown): string {
  switch (nativeCode) {
    case 'SocketTimeoutException':
      return AxiosError.ETIMEDOUT;
    case 'ConnectException':
    case 'UnknownHostException':
    case 'NoRouteToHostException':
    case 'PortUnreachableException':
    case 'SocketException':
    case 'SSLException':
    case 'SSLHandshakeException':
      return AxiosError.ERR_NETWORK;
    case 'MalformedURLException':
    case 'URISyntaxException':
      return AxiosError.ERR_INVALID_URL;
    default:
      return AxiosError.ERR_NETWORK;
  }
}

/** The answer's body as the request step expects it: text, or bytes for binary requests. */
function responseData(config: InternalAxiosRequestConfig, response: HttpResponse): string | ArrayBuffer {
  const data: unknown = response.data;
  // The native layer parses answers labelled as JSON itself; the request step decodes the text form again.
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  if (config.responseType !== 'arraybuffer' && config.responseType !== 'blob') return text;
  // Binary answers arrive as base64; JSON and error answers as text.
  if (typeof data === 'string' && response.status >= 200 && response.status < 300) {
    try {
      return base64ToBytes(data).buffer as ArrayBuffer;
    } catch {
      // Not base64 after all: the text itself.
    }
  }
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/** The adapter; it honours `connectTimeout` and `receiveTimeout` natively. */
export const capacitorHttpAdapter: AxiosAdapter = async (config) => {
  const headers = AxiosHeaders.from(config.headers);
  const options: HttpOptions = {
    // Query parameters, when a caller gives any, are already written into it.
    url: axios.getUri(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers: {},
    responseType: config.responseType === 'arraybuffer' || config.responseType === 'blob' ? 'arraybuffer' : 'text',
    // The URL is already encoded by the caller.
    shouldEncodeUrlParams: false,
  };
  if (typeof config.connectTimeout === 'number') options.connectTimeout = config.connectTimeout;
  if (typeof config.receiveTimeout === 'number') options.readTimeout = config.receiveTimeout;

  const data: unknown = config.data;
  let uploadSize: number | null = null;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const form = await formEntries(data);
    options.data = form.entries;
    uploadSize = form.size;
    options.dataType = 'formData';
    // The native layer adds the boundary.
    headers.set('Content-Type', 'multipart/form-data');
  } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    options.data = bytesToBase64(bytes);
    options.dataType = 'file';
    if (!explicitType(headers)) headers.set('Content-Type', 'application/octet-stream');
  } else if (typeof data === 'string') {
    options.data = data;
  } else if (data !== undefined && data !== null) {
    options.data = JSON.stringify(data);
    if (!explicitType(headers)) headers.set('Content-Type', 'application/json');
  }
  options.headers = headerRecord(headers);

  if (config.signal?.aborted) throw new AxiosError('canceled', AxiosError.ERR_CANCELED, config);

  let native: HttpResponse;
  const signal = config.signal as AbortSignal | undefined;
  let onAbort: (() => void) | undefined;
  try {
    // The native call cannot be cancelled; an abort stops waiting for it and drops its answer.
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config));
      signal?.addEventListener?.('abort', onAbort, { once: true });
    });
    native = await Promise.race([CapacitorHttp.request(options), aborted]);
  } catch (error) {
    if (error instanceof AxiosError) throw error;
    const e = error as { code?: unknown; message?: unknown };
    const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'Network Error';
    throw new AxiosError(message, errorCode(e.code), config);
  } finally {
    if (onAbort) signal?.removeEventListener?.('abort', onAbort);
  }

  const response: AxiosResponse = {
    data: responseData(config, native),
    status: native.status,
    statusText: '',
    headers: AxiosHeaders.from(native.headers as Record<string, string>),
    config,
    request: null,
  };
  // The native stack reports no progress; one final report each way lets progress callers finish.
  if (uploadSize !== null) {
    config.onUploadProgress?.({
      loaded: uploadSize,
      total: uploadSize,
      progress: 1,
      bytes: uploadSize,
      upload: true,
      lengthComputable: true,
    });
  }
  const body = response.data as string | ArrayBuffer;
  const total = typeof body === 'string' ? new TextEncoder().encode(body).byteLength : body.byteLength;
  config.onDownloadProgress?.({
    loaded: total,
    total,
    progress: 1,
    bytes: total,
    download: true,
    lengthComputable: true,
  });

  const validate = config.validateStatus;
  if (!validate || validate(native.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${native.status}`,
    native.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    null,
    response,
  );
};
