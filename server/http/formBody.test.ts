/*
 * Checks form bodies at two levels. The parser first runs alone on bytes, where bad input has to
 * throw FormBodyError; then whole requests go to a server on each test database, where refusals
 * have to show as status codes. Each database's server is opened once and shared by its requests,
 * then closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_BODY_LIMIT, FormBodyError, parseFormBody } from '../http/formBody';
import { postRaw } from '../testing/requests';
import { openTestServer, type TestServer, testDatabases } from '../testing/testServer';

/**
 * TextEncoder writes valid UTF-8 only, so broken sequences have to be given as percent escapes or
 * as a hand-built array.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseFormBody', () => {
  // Escapes are decoded once: %2500 becomes the three characters %00, not a NUL byte. A bare plus
  // is a space, while %2B is a plus.
  it.each([
    ['sid=a%40b.com&spw=p%26w%3D%2B%25', { sid: 'a@b.com', spw: 'p&w=+%' }],
    ['sname=%ED%99%8D+%EA%B8%B8%EB%8F%99', { sname: '홍 길동' }],
    ['a=1+2&b=&c', { a: '1 2', b: '', c: '' }],
    ['&&a=x&', { a: 'x' }],
    ['snum=null&getmoney=1', { snum: 'null', getmoney: '1' }],
    ['v=%2500%27%22', { v: '%00\'"' }],
    ['raw=홍길동', { raw: '홍길동' }],
    ['', {}],
    // A leading byte-order mark is not part of the first name; anywhere else it is text.
    ['\uFEFFsid=a&spw=b', { sid: 'a', spw: 'b' }],
    ['a=\uFEFFx', { a: '\uFEFFx' }],
    ['raw=홍&esc=%41%42&plus=a+b', { raw: '홍', esc: 'AB', plus: 'a b' }],
    ['k%3Dx=%3D', { 'k=x': '=' }],
  ])('reads %j', (body, expected) => {
    // The parser's result has no prototype; the spread copies its fields into a plain object for
    // the comparison.
    expect({ ...parseFormBody(bytes(body)) }).toEqual(expected);
  });

  // C3 opens a two-byte character that 28 cannot continue, and ED A0 80 would spell the surrogate
  // U+D800, which UTF-8 forbids.
  it.each([
    ['a truncated escape', 'sid=abc%4'],
    ['a non-hex escape', 'sid=%zz'],
    ['a lone percent sign', 'spw=100%'],
    ['escaped bytes that are not UTF-8', 'sname=%C3%28'],
    ['an escaped lone surrogate', 'sname=%ED%A0%80'],
    ['a field named twice', 'sid=a&sid=b'],
    ['a NUL byte', 'sname=a%00b'],
    ['a raw NUL byte', 'sname=a\u0000b'],
    ['an escape cut by the next field', 'a=%4&b=1'],
  ])('refuses %s', (_label, body) => {
    expect(() => parseFormBody(bytes(body))).toThrow(FormBodyError);
  });

  it('refuses raw bytes that are not UTF-8', () => {
    // These bytes are "a=" and then FF, a byte that never occurs in UTF-8.
    expect(() => parseFormBody(Uint8Array.from([0x61, 0x3d, 0xff]))).toThrow(FormBodyError);
  });

  it('does not let a field named like an object property reach the prototype', () => {
    const fields = parseFormBody(bytes('__proto__=x&constructor=y'));
    // With no prototype, a name such as constructor is found only if the body sent it.
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(fields.constructor).toBe('y');
  });
});

describe.each(testDatabases)('request handling on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await openTestServer(database);
  });
  afterAll(() => server.close());

  it.each(['snum=%zz&getmoney=1', 'snum=%C3%28', 'snum=%'])(
    'answers 400 to the malformed body %j',
    async (body) => {
      const res = await postRaw(server.app, '/php/getmoney.php', body);
      expect(res.statusCode).toBe(400);
    },
  );

  it('answers 413 to a body over the limit and serves a body just under it', async () => {
    // The "sid=" prefix puts this body four bytes over the limit.
    const big = await postRaw(server.app, '/php/memfindpw.php', `sid=${'a'.repeat(FORM_BODY_LIMIT)}`);
    expect(big.statusCode).toBe(413);
    // The names and separators add 13 bytes to the LIMIT - 20 letters, so the body ends seven
    // bytes under the limit.
    const fits = await postRaw(
      server.app,
      '/php/memfindpw.php',
      `sid=${'a'.repeat(FORM_BODY_LIMIT - 20)}&sname=ab`,
    );
    expect(fits.statusCode).toBe(200);
    // This answer comes from the route, so the body passed the size limit and was parsed before
    // the value was found too long.
    expect(fits.json()).toEqual({ result: 'toolong' });
  });

  it.each([
    ['JSON', 'application/json'],
    ['another charset', 'application/x-www-form-urlencoded; charset=ISO-8859-1'],
  ])('answers 415 to a %s body', async (_label, type) => {
    // Both cases send the same payload, so only the declared type differs between them.
    const res = await server.app.inject({
      method: 'POST',
      url: '/php/getmoney.php',
      headers: { 'content-type': type },
      payload: '{"snum":"1"}',
    });
    expect(res.statusCode).toBe(415);
  });

  it('answers the form type without a charset', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/push/push_agree.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'category=notice&agree=Y&userId=nobody',
    });
    expect(res.body).toBe('fail');
  });

  describe('CORS', () => {
    it('allows an app origin, without credentials', async () => {
      const res = await postRaw(server.app, '/php/getmoney.php', 'snum=null&getmoney=1', {
        headers: { origin: 'capacitor://localhost' },
      });
      // The origin is echoed by name, not answered with a wildcard.
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // The repeat mark of a transfer answer is readable by the app's script.
      expect(res.headers['access-control-expose-headers']).toBe('idempotent-replayed');
    });

    it('answers a preflight of an app origin', async () => {
      const res = await server.app.inject({
        method: 'OPTIONS',
        url: '/wallet/api_send.php',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      // A browser accepts any 2xx status for a preflight, so the exact code is left open.
      expect(res.statusCode).toBeLessThan(300);
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    });

    it('gives no CORS header to another origin, and refuses its post', async () => {
      const res = await postRaw(server.app, '/php/getmoney.php', 'snum=null&getmoney=1', {
        headers: { origin: 'https://evil.example' },
      });
      // Leaving out the CORS header only hides the answer from the page's script; a browser still
      // delivers a simple form post, so the refusal needs its own status.
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});
