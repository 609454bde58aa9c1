// A stand-in for the membership server in unit tests: records each request's exact body and
// answers from a per-path script.

/** An answer (with headers, if given), no connection, or `hold`: never answered, the request stays under way. */
export type FakeAnswer =
  { status?: number; body: string; headers?: Record<string, string> } | { fail: 'network' } | { hold: true };

export interface RecordedRequest {
  path: string;
  body: string;
  contentType: string | null;
  headers: Headers;
}

export type FakeServer = ReturnType<typeof fakeServer>;

export function fakeServer(script: Record<string, FakeAnswer | ((req: RecordedRequest) => FakeAnswer)> = {}) {
  const requests: RecordedRequest[] = [];
  const answers = { ...script };
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const req: RecordedRequest = {
      path: url.pathname,
      body: String(init?.body ?? ''),
      contentType: headers.get('content-type'),
      headers,
    };
    requests.push(req);
    const entry = answers[req.path];
    const answer = typeof entry === 'function' ? entry(req) : (entry ?? { status: 404, body: 'not found' });
    if ('fail' in answer) throw new TypeError('Failed to fetch');
    if ('hold' in answer) {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response(answer.body, {
      status: answer.status ?? 200,
      ...(answer.headers ? { headers: answer.headers } : {}),
    });
  };
  return {
    fetch: fetchFn,
    requests,
    /** Requests sent to one path, oldest first. */
    to: (path: string) => requests.filter((r) => r.path === path),
    answer(path: string, a: FakeAnswer | ((req: RecordedRequest) => FakeAnswer)) {
      answers[path] = a;
    },
    json: (value: unknown): FakeAnswer => ({ body: JSON.stringify(value) }),
  };
}
