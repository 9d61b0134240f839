import { describe, expect, it } from 'vitest';
import { FAILURE_LINES, failureLine, operatorMessage } from '../src/failureLine';

const errorWith = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('the failure lines on the desktop', () => {
  it.each<[string, Error, string]>([
    ['the time-out, without the setting of the terminal', errorWith('Timeout apos 30000 ms'), 'Destino inacessivel: sem resposta completa em 30000 ms.'],
    ['a refused connection', errorWith('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), FAILURE_LINES.refused],
    ['a name that cannot resolve', errorWith('getaddrinfo EAI_AGAIN crm.invalid', 'EAI_AGAIN'), FAILURE_LINES.notFound],
    ['an answer cut off', errorWith('aborted', 'ECONNRESET'), FAILURE_LINES.dropped],
    ['a platform fault the table does not know', Object.assign(new TypeError('Invalid character in header content ["X-Chave"]'), { code: 'ERR_INVALID_CHAR' }), 'reserva'],
  ])('names %s in Portuguese', (_name, error, line) => {
    expect(operatorMessage(error, 'reserva')).toBe(line);
  });

  // A connector hands on the line it was given: read again by the terminal or the desktop, it stays the same.
  it.each<[string, string]>([
    ['refused', FAILURE_LINES.refused],
    ['not found', FAILURE_LINES.notFound],
    ['dropped', FAILURE_LINES.dropped],
    ['unreachable network', FAILURE_LINES.unreachableNetwork],
    ['connect timed out', FAILURE_LINES.connectTimedOut],
    ['self-signed certificate', FAILURE_LINES.untrusted('autoassinado')],
    ['expired certificate', FAILURE_LINES.untrusted('expirado')],
    ['bad address', FAILURE_LINES.badAddress],
    ['bad redirect', FAILURE_LINES.badRedirect],
    ['bad scheme', FAILURE_LINES.badScheme('ftp:')],
  ])('keeps the %s line as it was given', (_name, line) => {
    expect(operatorMessage(new Error(line), 'reserva')).toBe(line);
    expect(failureLine(new Error(line))).toBe(line);
  });
});
