/** A form POST straight to the membership server, as the app would send it (fields or a ready body). */
export function postForm(
  serverUrl: string,
  path: string,
  body: Record<string, string> | string,
): Promise<Response> {
  return fetch(serverUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
  });
}
