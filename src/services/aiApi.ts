/**
 * The cloud's AI creation calls: prompt templates, the frame's quota, submitting a generation and
 * polling its task; and the download of a finished picture with a client of its own.
 */
import type { AxiosAdapter } from 'axios';
import { createHttpClient, MultipartBody, sendRequest } from './httpCommon';
import type { QueryParameters, RemoteService } from './RemoteService';
import { readEnvelope, type EnvelopeResult } from './RemoteService';

/** A prompt template: shown by its label, sent as its value. */
export interface PromptTemplate {
  label: string;
  value: string;
}

/** What the AI calls need of the cloud client. */
export type AiRemote = Pick<RemoteService, 'get' | 'post'>;

/** The fields of one generation, as the cloud takes them. */
export interface AiSubmitForm {
  code: string;
  prompt: string;
  sn: string;
  name: string;
  width: number;
  height: number;
  /** The photo's local path; its last segment names the file part. */
  photo: string;
}

/** A task poll's answer: finished with its URL, failed with the cloud's message, or still running. */
export type AiTaskState = { kind: 'done'; url: string } | { kind: 'failed'; message: string } | { kind: 'running' };

/** The code with which the task poll reports a failed task. */
export const TASK_FAILED_CODE = 500;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** GET "/trans/ai_promts" (spelled so) with `locale`: the templates, or null when `data` is no list. */
export async function fetchPromptTemplates(
  remote: AiRemote,
  locale: string,
): Promise<EnvelopeResult & { templates?: PromptTemplate[] | null }> {
  const answer = readEnvelope(await remote.get('/trans/ai_promts', { locale }));
  if (!answer.ok) return answer;
  const templates = Array.isArray(answer.data)
    ? answer.data.map((entry: unknown) => {
        const t = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
        return { label: textOf(t['label']), value: textOf(t['value']) };
      })
    : null;
  return { ...answer, templates };
}

/** The most credits a frame can plausibly hold; anything above is a fault of the answer, not a count. */
const MAX_QUOTA = 1_000_000_000;

/**
 * A quota as the cloud sent it: a whole number from 0 to 1,000,000,000, else null (shown as "—" and
 * counted as none left). A missing member is 0, as before: the cloud names no credits.
 */
export function quotaOf(raw: unknown): number | null {
  if (raw === undefined || raw === null) return 0;
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 && raw <= MAX_QUOTA ? raw : null;
}

/** GET "/pay/quota" with `sn` (absent: the bare key): the generations left (see `quotaOf`). */
export async function fetchQuota(
  remote: AiRemote,
  sn: string | null,
): Promise<EnvelopeResult & { quota?: number | null }> {
  const query: QueryParameters = { sn };
  const answer = readEnvelope(await remote.get('/pay/quota', query));
  if (!answer.ok) return answer;
  const data = answer.data;
  const raw = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['quota'] : undefined;
  return { ...answer, quota: quotaOf(raw) };
}

/** POST multipart "/trans/ai_img": the task identifier ("" when the cloud gives none). */
export async function submitAiTask(
  remote: AiRemote,
  form: AiSubmitForm,
): Promise<EnvelopeResult & { taskId?: string }> {
  const body = new MultipartBody(
    [
      ['code', form.code],
      ['promt', form.prompt],
      ['sn', form.sn],
      ['name', form.name],
      ['width', String(form.width)],
      ['height', String(form.height)],
    ],
    [{ field: 'file', path: form.photo }],
  );
  const answer = readEnvelope(await remote.post('/trans/ai_img', body));
  if (!answer.ok) return answer;
  return { ...answer, taskId: textOf(answer.data) };
}

/** GET "/trans/ai_task" with `taskId` and `sn`: code 0 is done, 500 failed, any other still running. */
export async function fetchAiTask(remote: AiRemote, taskId: string, sn: string | null): Promise<AiTaskState> {
  const body = await remote.get('/trans/ai_task', { taskId, sn });
  const answer = readEnvelope(body);
  if (answer.ok) return { kind: 'done', url: textOf(answer.data) };
  const code = (body as Record<string, unknown>)['code'];
  return code === TASK_FAILED_CODE ? { kind: 'failed', message: answer.message } : { kind: 'running' };
}

/** How long the picture download may go without receiving data. */
export const PICTURE_RECEIVE_MS = 60_000;

/**
 * Downloads a finished picture as raw bytes with a client of its own (not the cloud client):
 * redirects followed, no connect limit, 60 s without data ends it.
 */
export function createPictureFetcher(adapter?: AxiosAdapter): (url: string) => Promise<Uint8Array> {
  const client = createHttpClient({
    limits: { connectMs: null, receiveMs: PICTURE_RECEIVE_MS },
    ...(adapter ? { adapter } : {}),
  });
  return async (url) => {
    const response = await sendRequest<ArrayBuffer>(client, {
      method: 'GET',
      url,
      responseType: 'arraybuffer',
      maxRedirects: 5,
    });
    return new Uint8Array(response.data);
  };
}
