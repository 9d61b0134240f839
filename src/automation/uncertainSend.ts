// A lead whose send is uncertain: it was handed to the destination and no answer came back, so it may have
// arrived. Such a row is held for the operator, who checks the destination, and never sent again on its own.
import type { ControlValues } from '../spreadsheet';
import { CONTROL_STATUS } from '../sendStatus';

export const UNCERTAIN_SEND_TEXTS = {
  interrupted: 'Envio interrompido antes da resposta do destino.',
  editedRow: 'Envio interrompido de um lead cuja linha foi alterada depois: a linha traz o mesmo telefone, CPF ou e-mail.',
  noAnswer: 'Envio incerto: o pedido saiu, mas o destino nao respondeu',
  advice: 'Confira no destino se o lead chegou e limpe o STATUS_ENVIO para envia-lo de novo.',
} as const;

/** The text of a send that stopped with the process, before any answer. */
export const INTERRUPTED_SEND_MESSAGE = `${UNCERTAIN_SEND_TEXTS.interrupted} ${UNCERTAIN_SEND_TEXTS.advice}`;

/** The text of a row held because it carries a lead whose interrupted send was from a row since edited. */
export const EDITED_ROW_SEND_MESSAGE = `${UNCERTAIN_SEND_TEXTS.editedRow} ${UNCERTAIN_SEND_TEXTS.advice}`;

/** The text of a send whose request left and got no answer, with the transport's own words. */
export function unansweredSendMessage(detail: string): string {
  // The cause is a sentence of its own: its full stop would stand before the message's.
  const cause = detail.replace(/\.+$/, '');
  return `${UNCERTAIN_SEND_TEXTS.noAnswer}${cause === '' ? '' : ` (${cause})`}. ${UNCERTAIN_SEND_TEXTS.advice}`;
}

/** What an uncertain send writes into its row; `DATA_ENVIO` stays as it was. */
export function uncertainControlValues(message: string, attempt: number, urlFinal: unknown): ControlValues {
  return {
    statusEnvio: CONTROL_STATUS.ENVIO_INCERTO,
    retornoBrivanta: message,
    tentativas: String(attempt),
    ultimoErro: message,
    urlFinalEnviada: urlFinal,
  };
}
