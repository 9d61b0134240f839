import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressSecretValues } from '../../src/addressSecrets';
import {
  MAX_ANSWER_BYTES,
  requestJson,
  requestText,
  resolveTimeoutMs,
  withOptionalBearer,
  type HttpRequestError,
} from '../../src/connectors/httpTransport';
import { selfSignedCertificate } from '../support/selfSignedCertificate';

interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Keeps one name for each header line received, repeats included. `headers` folds repeated
   * lines, so a header sent twice would not show there.
   */
  rawHeaderNames: string[];
  body: string;
}

interface Listening {
  origin: string;
  close(): Promise<void>;
}

/**
 * Takes HTTP servers as well as raw socket servers. The scheme is only written into the origin and
 * does not affect how the server behaves.
 */
async function listen(server: http.Server | net.Server, scheme: string): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A raw `net.Server` has no such method. For a plain HTTP server it ends requests left
        // hanging by the time-out tests, which would otherwise keep `close` from finishing.
        if (server instanceof http.Server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A server that records every request and answers it by the route of its path (404 when there is none). */
function recordingHandler(routes: Record<string, Route>, seen: SeenRequest[]): http.RequestListener {
  return (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the route is chosen, so requests to routes that hang or drop the
      // connection, and to unknown paths, are counted too.
      seen.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Tries the path without its query first, so '/down?token=segredo' finds '/down'. Failing
      // that, a number at the very end becomes ':n': '/hop/3' is served by '/hop/:n'.
      const route = routes[path.split('?')[0]!] ?? routes[path.replace(/\/\d+$/, '/:n')];
      if (route) route(request, response);
      else response.writeHead(404).end('nao encontrado');
    });
  };
}

function redirect(location: string, body = ''): Route {
  return (_request, response) => response.writeHead(302, { Location: location }).end(body);
}

// "ação ✓ 😀" followed by a byte that is not UTF-8, cut inside the two-byte, three-byte and four-byte characters.
const MULTI_BYTE = Buffer.concat([Buffer.from('ação ✓ 😀', 'utf8'), Buffer.from([0xff])]);
/**
 * In bytes, ç fills 1 to 2, ✓ fills 7 to 9 and 😀 fills 11 to 14. The cuts at 2, 8 and 13 split
 * these characters; the one at 11 falls just before 😀, so that its first two bytes travel as a
 * piece of their own.
 */
const MULTI_BYTE_CUTS = [2, 8, 11, 13];

async function writeInPieces(response: http.ServerResponse, bytes: Buffer, cuts: number[]): Promise<void> {
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    await new Promise<void>((resolve) => response.write(bytes.subarray(start, cut), () => resolve()));
    // Waiting for the write and then for a turn of the event loop gives each piece the chance to
    // reach the client as a separate chunk; written in one go, they could arrive joined and the
    // decoding would not be put to the test.
    await new Promise((resolve) => setImmediate(resolve));
    start = cut;
  }
  response.end();
}

/** A listener that counts the connections it gets and drops each at once. */
async function countingTcpServer(): Promise<Listening & { connections: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  const listening = await listen(server, 'tcp');
  // `connections` is a function so that it gives the count at the time of asking; a plain number
  // would stay at 0.
  return { ...listening, connections: () => count };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpRequestError;
  }
  // Thrown after the `try`, so a request that wrongly succeeds fails the test instead of being
  // returned as the failure.
  throw new Error('the request was expected to fail');
}

describe('withOptionalBearer', () => {
  it.each<[string, Record<string, string>, unknown, Record<string, string>]>([
    ['adds the trimmed token', { Accept: 'text/plain' }, '  abc123  ', { Accept: 'text/plain', Authorization: 'Bearer abc123' }],
    ['keeps an authorization header in lower case', { authorization: 'Basic dXNlcg==' }, 'abc123', { authorization: 'Basic dXNlcg==' }],
    ['keeps an AUTHORIZATION header in capitals', { AUTHORIZATION: 'Token x' }, 'abc123', { AUTHORIZATION: 'Token x' }],
    ['adds nothing for a blank token', { Accept: 'text/plain' }, '   ', { Accept: 'text/plain' }],
    ['adds nothing without a token', {}, undefined, {}],
  ])('%s', (_case, headers, token, expected) => {
    // A copy taken beforehand shows that the caller's headers object is left untouched, also when
    // a token is added.
    const before = { ...headers };
    expect(withOptionalBearer(headers, token)).toEqual(expected);
    expect(headers).toEqual(before);
  });
});

describe('addressSecretValues', () => {
  // An address without user-info, or one that does not parse, gives an empty list and no error. A
  // user without a password still gets the colon, 'user:', because a Basic credential encodes
  // user, colon and password.
  it.each<[string, string[]]>([
    ['https://h.example.com/hook', []],
    ['nao e url', []],
    ['https://user:pw@h.example.com/', ['Basic dXNlcjpwdw==', 'dXNlcjpwdw==', 'user:pw']],
    ['https://user@h.example.com/', ['Basic dXNlcjo=', 'dXNlcjo=', 'user:']],
  ])('of %s', (url, secrets) => {
    // Only the first three values are compared: the whole header value, its base64 part and the
    // plain pair, in that order. The `requestJson` test on user-info relies on the same order.
    expect(addressSecretValues(url).slice(0, 3)).toEqual(secrets);
  });
});

describe('resolveTimeoutMs', () => {
  // Only positive numbers count, so the text '1500' falls back to 30000. The upper bound
  // 2147483647 is the longest delay a Node timer takes; a larger one would fire almost at once.
  it.each<[unknown, number]>([
    [1500, 1500],
    [0.5, 0.5],
    [undefined, 30000],
    [null, 30000],
    [0, 30000],
    [-250, 30000],
    [Number.NaN, 30000],
    ['1500', 30000],
    [Number.POSITIVE_INFINITY, 2147483647],
    [5e9, 2147483647],
  ])('%s gives %s ms', (value, expected) => {
    expect(resolveTimeoutMs(value)).toBe(expected);
  });
});

describe('requests against local servers', () => {
  const seen: SeenRequest[] = [];
  let web: Listening;
  let tcp: Awaited<ReturnType<typeof countingTcpServer>>;
  let closedPortOrigin: string;

  beforeAll(async () => {
    tcp = await countingTcpServer();
    const routes: Record<string, Route> = {
      '/ok': (_request, response) => response.writeHead(200, { 'X-Mixed-Case': 'Sim' }).end('pronto'),
      '/multi-byte': (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        void writeInPieces(response, MULTI_BYTE, MULTI_BYTE_CUTS);
      },
      '/hop/:n': (request, response) => {
        // Each hop redirects to the number below it as a relative location: '/hop/2' answers
        // 'redirect 2' with location '1', which resolves to '/hop/1'. At 0 the chain ends with
        // 'fim'.
        const hopsLeft = Number(request.url!.split('/').pop());
        if (hopsLeft === 0) response.writeHead(200).end('fim');
        else redirect(String(hopsLeft - 1), `redirect ${hopsLeft}`)(request, response);
      },
      '/relative/start': redirect('../alvo/final?x=1'),
      '/alvo/final': (_request, response) => response.writeHead(200).end('alvo'),
      '/no-location': (_request, response) => response.writeHead(301).end('sem destino'),
      '/to-ftp': (_request, response) => response.writeHead(302, { Location: `ftp://${tcp.origin.slice(6)}/x` }).end(),
      '/bad-location': redirect('http://['),
      '/moved': (_request, response) => response.writeHead(301, { Location: '/ok' }).end('movido'),
      '/echo': (_request, response) => response.writeHead(201).end('criado'),
      '/to-hang': redirect('/hang'),
      '/hang': () => undefined,
      '/stall': (_request, response) => {
        // Promises 100 bytes, sends 6 and never ends, so the client is left waiting in the middle
        // of the body.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('metade');
      },
      // One byte every 50 ms for 3 s: never silent for long, always too slow for the whole answer.
      '/drip': (request, response) => {
        // The 60 promised bytes match 3 s at one byte every 50 ms. A timer restarted by each byte
        // would never reach 150 ms; only a limit on the whole exchange does.
        response.writeHead(200, { 'Content-Length': '60' });
        const drip = setInterval(() => response.write('.'), 50);
        const stop = () => clearInterval(drip);
        // Stops the writing as soon as the client gives up and the socket closes.
        request.socket.on('close', stop);
        setTimeout(() => (stop(), response.end()), 3000);
      },
      // 8 MiB in blocks of 64 KiB, as long as the client keeps reading.
      '/huge': (_request, response) => {
        const block = Buffer.alloc(64 * 1024, 'b');
        response.writeHead(200, { 'Content-Length': String(128 * block.length) });
        let left = 128;
        const pump = (): void => {
          while (left > 0 && !response.destroyed) {
            left -= 1;
            // `write` returns false when the buffer is full, and the pump resumes on 'drain'. The
            // block was accepted all the same, so it has already been taken off `left`.
            if (!response.write(block)) return void response.once('drain', pump);
          }
          if (!response.destroyed) response.end();
        };
        pump();
      },
      '/drop': (request) => request.socket.destroy(),
      '/cut': (request, response) => {
        response.writeHead(200, { 'Content-Length': '100' });
        // The connection is cut only in the callback of the write, so the status and the first
        // bytes are handed over before it breaks.
        response.write('metade', () => request.socket.destroy());
      },
    };
    web = await listen(http.createServer(recordingHandler(routes, seen)), 'http');
    // Opens a port only to learn its number and closes it again, so that connecting to it is
    // refused.
    const closed = await listen(net.createServer(), 'http');
    closedPortOrigin = closed.origin;
    await closed.close();
  });

  afterAll(async () => {
    await web.close();
    await tcp.close();
  });

  const pathsSince = (start: number) => seen.slice(start).map((request) => request.path);

  describe('requestText', () => {
    it('gives status, lower-case headers and a body decoded whole from chunks cut inside characters', async () => {
      const answer = await requestText({ url: `${web.origin}/multi-byte` });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The split characters come back whole, and the lone byte 0xff turns into a single
      // replacement character.
      expect(answer.body).toBe('ação ✓ 😀\uFFFD');
      expect(answer.externalExecutionPerformed).toBe(true);

      const plain = await requestText({ url: `${web.origin}/ok` });
      expect(plain.headers['x-mixed-case']).toBe('Sim');
      expect(plain.headers['X-Mixed-Case']).toBeUndefined();
    });

    // The default allows three redirects. '/hop/4' uses them up on 3, 2 and 1, so the 302 of
    // '/hop/1' is handed back as the answer and '/hop/0' is never asked for. '../alvo/final?x=1'
    // seen from '/relative/start' climbs to the root and gives '/alvo/final?x=1'.
    it.each([
      ['three redirects are followed to the final answer', '/hop/3', {}, 200, 'fim', ['/hop/3', '/hop/2', '/hop/1', '/hop/0']],
      ['a fourth redirect is the answer', '/hop/4', {}, 302, 'redirect 1', ['/hop/4', '/hop/3', '/hop/2', '/hop/1']],
      ['no redirect is followed with maxRedirects 0', '/hop/1', { maxRedirects: 0 }, 302, 'redirect 1', ['/hop/1']],
      ['a relative location resolves against the current URL', '/relative/start', {}, 200, 'alvo', ['/relative/start', '/alvo/final?x=1']],
      ['a redirect without location is the answer', '/no-location', {}, 301, 'sem destino', ['/no-location']],
    ])('%s', async (_case, path, extra, status, body, paths) => {
      const start = seen.length;
      const answer = await requestText({ url: `${web.origin}${path}`, ...extra });
      expect([answer.statusCode, answer.body]).toEqual([status, body]);
      expect(pathsSince(start)).toEqual(paths);
    });

    it('sends every hop with the same method and headers and no body', async () => {
      const start = seen.length;
      // The header name has blanks around it and must arrive trimmed, and a null value must arrive
      // as an empty header. Two redirects make three requests, and DELETE must not turn into GET
      // on the way.
      await requestText({ url: `${web.origin}/hop/2`, method: 'DELETE', headers: { ' X-Probe ': 'sonda', Empty: null } });
      const hops = seen.slice(start);
      expect(hops.map((hop) => [hop.method, hop.headers['x-probe'], hop.headers.empty, hop.body])).toEqual([
        ['DELETE', 'sonda', '', ''],
        ['DELETE', 'sonda', '', ''],
        ['DELETE', 'sonda', '', ''],
      ]);
      await requestText({ url: `${web.origin}/ok` });
      expect(seen.at(-1)!.method).toBe('GET');
    });

    it.each([0, -5, Number.NaN])('takes the default time-out for %s and still answers', async (timeoutMs) => {
      // Taken literally, these values would be no usable limit; they fall back to the default, and
      // the quick route answers well within it.
      const answer = await requestText({ url: `${web.origin}/ok`, timeoutMs });
      expect([answer.statusCode, answer.body]).toEqual([200, 'pronto']);
    });

    // The last column says whether a request had already gone out. A redirect to a bad address is
    // refused as well, but the first request was sent by then, so it gives true where the same ftp
    // address asked for directly gives false.
    it.each([
      ['an address that does not parse', () => 'nao e url', 'URL invalida: Invalid URL', false],
      ['an ftp address', () => `ftp://${tcp.origin.slice(6)}/arquivo`, 'Protocolo HTTP invalido: ftp:', false],
      ['a redirect to ftp', () => `${web.origin}/to-ftp`, 'Protocolo HTTP invalido: ftp:', true],
      ['a redirect location that does not parse', () => `${web.origin}/bad-location`, 'Redirect HTTP invalido: Invalid URL', true],
      ['a server that never answers', () => `${web.origin}/hang`, 'Timeout apos 150 ms', true],
      ['a redirect to a server that never answers', () => `${web.origin}/to-hang`, 'Timeout apos 150 ms', true],
      ['a server that stalls in the middle of the body', () => `${web.origin}/stall`, 'Timeout apos 150 ms', true],
      ['a server that trickles its body without pause', () => `${web.origin}/drip`, 'Timeout apos 150 ms', true],
    ])('fails for %s with its text and whether anything was sent', async (_case, url, message, performed) => {
      const failure = await failureOf(requestText({ url: url(), timeoutMs: 150 }));
      expect(failure).toBeInstanceOf(Error);
      expect([failure.message, failure.externalExecutionPerformed]).toEqual([message, performed]);
      // The ftp addresses point at the counting listener, so 0 proves that the protocol was
      // refused before a connection was opened.
      expect(tcp.connections()).toBe(0);
    });

    // Both failures come from the network and keep their Node error code. A refused connection
    // never carried the request, while a cut in the body means that the server had received it.
    it.each([
      ['a refused connection, which nothing reached', () => `${closedPortOrigin}/`, 'ECONNREFUSED', false],
      ['a connection dropped in the middle of the body', () => `${web.origin}/cut`, 'ECONNRESET', true],
    ])('fails for %s with the transport error and whether it was sent', async (_case, url, code, performed) => {
      const failure = await failureOf(requestText({ url: url() }));
      expect([(failure as HttpRequestError & { code?: string }).code, failure.externalExecutionPerformed]).toEqual([code, performed]);
    });
  });

  it.each([
    ['requestText', () => requestText({ url: `${web.origin}/huge` })],
    ['requestJson', () => requestJson({ url: `${web.origin}/huge` })],
  ])('%s reads a long answer up to its bound and closes the connection, keeping the status', async (_name, request) => {
    const answer = await request();
    // The route offers 8 MiB, yet the read ends at the bound as a success and not as an error. The
    // body is plain ASCII, so its length in characters equals its length in bytes.
    expect([answer.statusCode, answer.body.length, answer.body.slice(0, 3)]).toEqual([200, MAX_ANSWER_BYTES, 'bbb']);
  });

  describe('requestJson', () => {
    const payload = { nome: 'João', itens: [1, 2], ativo: true };
    const body = '{"nome":"João","itens":[1,2],"ativo":true}';
    // The ã takes two bytes, so this body has 42 characters but 43 bytes. A length counted in
    // characters would make the server drop the closing brace.
    const byteLength = String(Buffer.byteLength(body, 'utf8'));

    it('posts the payload as compact JSON with its length in UTF-8 bytes and reads the answer', async () => {
      const answer = await requestJson({ url: `${web.origin}/echo`, payload, headers: { 'X-Extra': 'e' } });
      // `toEqual` admits no further keys with a value, so the answer of `requestJson` must not
      // carry the `externalExecutionPerformed` flag that `requestText` puts on its own.
      expect(answer).toEqual({ statusCode: 201, headers: expect.any(Object), body: 'criado' });
      const sent = seen.at(-1)!;
      // Guards the test itself: if the payload lost its accent, both lengths would agree and a
      // wrong count could pass unnoticed.
      expect(byteLength).not.toBe(String(body.length));
      expect([sent.method, sent.body, sent.headers['content-type'], sent.headers['content-length'], sent.headers['x-extra']]).toEqual([
        'POST',
        body,
        'application/json',
        byteLength,
        'e',
      ]);
    });

    it.each([
      ['content-type in lower case', { 'content-type': 'application/vnd.corvane+json' }, 'content-type', 'application/vnd.corvane+json'],
      ['CONTENT-TYPE in capitals', { 'CONTENT-TYPE': 'text/plain' }, 'content-type', 'text/plain'],
      ['content-length in mixed case', { 'Content-length': byteLength }, 'content-length', byteLength],
    ])('a given %s replaces the default one', async (_case, headers, name, value) => {
      await requestJson({ url: `${web.origin}/echo`, method: 'PUT', payload, headers });
      const sent = seen.at(-1)!;
      expect(sent.method).toBe('PUT');
      // Looks at the raw names, because a default header sent along with the given one, in another
      // letter case, would be folded away in `headers`.
      expect(sent.rawHeaderNames.filter((header) => header === name)).toHaveLength(1);
      expect(sent.headers[name]).toBe(value);
      expect(sent.body).toBe(body);
    });

    it('sends an empty record without a payload', async () => {
      await requestJson({ url: `${web.origin}/echo` });
      // A missing payload is sent as '{}', two bytes long, and not as an empty body.
      expect([seen.at(-1)!.body, seen.at(-1)!.headers['content-length']]).toEqual(['{}', '2']);
    });

    it('sends the user-info of the address as the Basic credential that the address rule names', async () => {
      // The password is written percent-encoded, with %C3%AA for ê and %40 for the at sign. It
      // must be decoded before the base64 step, which gives 'ana:sênha@x'.
      const address = `${web.origin.replace('://', '://ana:s%C3%AAnha%40x@')}/echo`;
      await requestJson({ url: address, payload });
      const [basic, encoded, pair] = addressSecretValues(address);
      // Compares what really went over the wire with the values listed for that address. If the
      // two ever encoded user-info differently, the list would no longer contain the credential
      // that is sent.
      expect(seen.at(-1)!.headers.authorization).toBe(basic);
      expect([basic, Buffer.from(encoded!, 'base64').toString('utf8'), pair]).toEqual([`Basic ${encoded}`, 'ana:sênha@x', 'ana:sênha@x']);
    });

    it('gives a 301 answer as it is and does not follow it', async () => {
      const start = seen.length;
      const answer = await requestJson({ url: `${web.origin}/moved`, payload });
      // `requestJson` hands back the 301 with its location, so the payload is not posted a second
      // time to another address.
      expect([answer.statusCode, answer.headers.location, answer.body]).toEqual([301, '/ok', 'movido']);
      expect(pathsSince(start)).toEqual(['/moved']);
    });

    it('fails with the parser text, the plain client refusal, the time-out text and transport errors', async () => {
      expect((await failureOf(requestJson({ url: '::' }))).message).toBe('URL invalida: Invalid URL');
      const ftp = await failureOf(requestJson({ url: `ftp://${tcp.origin.slice(6)}/`, payload }));
      // Here the refusal comes from Node's HTTP client, with its own code, and not with the
      // 'Protocolo HTTP invalido' text that `requestText` gives.
      expect((ftp as Error & { code?: string }).code).toBe('ERR_INVALID_PROTOCOL');
      expect(tcp.connections()).toBe(0);
      expect((await failureOf(requestJson({ url: `${web.origin}/hang`, timeoutMs: 150 }))).message).toBe('Timeout apos 150 ms');
      expect((await failureOf(requestJson({ url: `${web.origin}/drip`, timeoutMs: 150 }))).message).toBe('Timeout apos 150 ms');
      const refused = await failureOf(requestJson({ url: `${closedPortOrigin}/` }));
      expect((refused as Error & { code?: string }).code).toBe('ECONNREFUSED');
    });

    it.each([
      ['a refused connection', () => `${closedPortOrigin}/`, false],
      ['an address that does not parse', () => '::', false],
      ['a server that never answers', () => `${web.origin}/hang`, true],
      ['a server that drops the connection once it has the request', () => `${web.origin}/drop`, true],
      ['an answer cut off in the middle of the body', () => `${web.origin}/cut`, true],
    ])('says whether the request left the machine before %s', async (_case, url, performed) => {
      // The 150 ms limit matters only for the hanging route; the other cases fail on their own
      // before it.
      const failure = await failureOf(requestJson({ url: url(), payload, timeoutMs: 150 }));
      // Comparing with true lets a missing flag count the same as false, so an error without the
      // property means that nothing was sent.
      expect(failure.externalExecutionPerformed === true).toBe(performed);
    });
  });

  describe('over TLS', () => {
    let secure: Listening;
    // Read before `beforeAll` changes it, so that the old value can be put back afterwards.
    const previousRejectSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

    beforeAll(async () => {
      // The certificate is made here and trusted by no one: certificate checks are off for these tests only.
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      const routes: Record<string, Route> = {
        '/secure-ok': (_request, response) => response.writeHead(200).end('seguro'),
        '/up': redirect('/secure-ok'),
        '/down': (_request, response) => response.writeHead(302, { Location: `${web.origin}/ok` }).end(),
      };
      // Uses the same `seen` list as the plain server, so a request that strays from https to http
      // would show up in it.
      secure = await listen(https.createServer(selfSignedCertificate(), recordingHandler(routes, seen)), 'https');
    });

    afterAll(async () => {
      await secure.close();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previousRejectSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previousRejectSetting;
    });

    it('follows a redirect that stays on https', async () => {
      // The location '/secure-ok' has no scheme of its own, so it takes https and the host from
      // the current address.
      const answer = await requestText({ url: `${secure.origin}/up?token=segredo` });
      expect([answer.statusCode, answer.body]).toEqual([200, 'seguro']);
    });

    it('refuses a redirect from https to http before connecting to it', async () => {
      const start = seen.length;
      // The first request did go out, so the flag is true although the redirect itself is refused.
      const failure = await failureOf(requestText({ url: `${secure.origin}/down?token=segredo` }));
      expect([failure.message, failure.externalExecutionPerformed]).toEqual([
        'Redirect HTTP invalido: https para http nao permitido',
        true,
      ]);
      // '/ok' on the plain server would be recorded in the same list. Its absence shows that the
      // address with its token led to no request over http.
      expect(pathsSince(start)).toEqual(['/down?token=segredo']);
    });

    it('posts JSON over TLS', async () => {
      // Needs the certificate checks turned off above, since the server's certificate is
      // self-signed.
      const answer = await requestJson({ url: `${secure.origin}/secure-ok`, payload: { a: 1 } });
      expect([answer.statusCode, answer.body]).toEqual([200, 'seguro']);
    });
  });
});
