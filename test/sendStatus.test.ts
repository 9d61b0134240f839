/*
 * Checks how a status text is sorted into sendable, already sent or ignored, and which invalid
 * reasons count as automatic. The rows vary case, accents, blanks and null, since none of these
 * may change the answer.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedStatusToSend, isAlreadySent, isAutoIgnoredInvalidReason, isIgnored } from '../src/sendStatus';

describe('send statuses', () => {
  // status, may be sent, already sent, set aside
  it.each([
    ['', true, false, false],
    [null, true, false, false],
    ['   ', true, false, false],
    ['pendente', true, false, false],
    ['Erro', true, false, false],
    [' ERRO ', true, false, false],
    ['enviado', false, true, false],
    [' Enviado ', false, true, false],
    ['ENVIÁDO', false, true, false],
    ['ignorado', false, false, true],
    ['EXPORTADO', false, false, false],
    ['SIMULADO', false, false, false],
    ['Aguardando retorno', false, false, false],
  ])('%j: sendable %s, sent %s, ignored %s', (status, sendable, sent, ignored) => {
    // The three answers are not complements: at most one is true in a row, and EXPORTADO, SIMULADO
    // or an unknown text gets false from all of them, so not sendable does not mean sent.
    expect(isAllowedStatusToSend(status)).toBe(sendable);
    expect(isAlreadySent(status)).toBe(sent);
    expect(isIgnored(status)).toBe(ignored);
  });

  // Stray separators and repeated blanks do not hide an automatic reason, while a client's own
  // request stays non-automatic even when repeated.
  it.each([
    ['Nome não encontrado; ', true],
    ['; Telefone inválido', true],
    ['Nao foi possivel aplicar idImportacao: URL invalida; ', true],
    ['link inválido', true],
    ['URL vazia', true],
    ['telefone   vazio', true],
    ['Cliente pediu remocao; Cliente pediu remocao', false],
    ['', false],
    ['   ', false],
    [null, false],
  ])('reason %j is automatic: %s', (reason, expected) => {
    expect(isAutoIgnoredInvalidReason(reason)).toBe(expected);
  });
});
