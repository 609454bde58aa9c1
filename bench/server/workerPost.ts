// The load clients' one request, as source for the worker threads they run on (each defines
// `http`, `agent` and `target` before it): a form POST answered with its status and its wait in ms,
// status 0 when the connection failed.
export const POST_SOURCE = `
function post(path, body) {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - start })); });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    req.end(body);
  });
}
`;
