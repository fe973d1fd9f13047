/** The HTTP transport: fetch with a time limit. The body is parsed as JSON when it is JSON. */
export interface HttpRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  /** request body text (absent for GET) */
  data?: string;
  /** ms */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON, or the text when the body is not JSON, or '' when empty */
  data: unknown;
  header: Record<string, string>;
}

export type HttpBackend = (req: HttpRequest) => Promise<HttpResponse>;

export const fetchBackend: HttpBackend = async (req) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeout);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.header,
      body: req.data,
      signal: controller.signal,
    });
    const text = await res.text();
    let data: unknown = text;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => (header[k] = v));
    return { statusCode: res.status, data, header };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`request:fail timeout after ${req.timeout} ms`);
    throw new Error(`request:fail ${(err as Error)?.message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
  }
};

let backend: HttpBackend = fetchBackend;

export function setHttpBackend(b: HttpBackend): void {
  backend = b;
}

export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return backend(req);
}
