// The local simulated provider: answers at once, by the agent's role, quoting the start of the latest user
// message, with zero token usage. Nothing leaves the machine.
import type { AiProviderContract, AiProviderResult } from './aiProviderInterface';

/**
 * The first row with a word contained anywhere in the role text wins, so the order decides when a
 * role holds words of two rows: "suporte de leads" gets the leads answer. Words must be in lower
 * case, because the role text is lowered before the search.
 */
const MOCK_ANSWERS: ReadonlyArray<{ words: readonly string[]; label: string; closing: string }> = [
  {
    words: ['sales', 'comercial'],
    label: 'Agente Comercial',
    closing: 'Sugestao: use uma abordagem consultiva, valide a necessidade em uma pergunta curta e proponha um proximo passo manual.',
  },
  { words: ['leads'], label: 'Agente de Leads', closing: 'Sugestao: classifique completude, origem, recencia e consistencia antes de qualquer revisao humana.' },
  {
    words: ['technical', 'suporte'],
    label: 'Agente de Suporte Tecnico',
    closing: 'Checklist: reproduzir, coletar evidencias, validar ambiente e registrar acao manual segura.',
  },
  { words: ['proposal', 'propostas'], label: 'Agente de Propostas', closing: 'Estrutura: objetivo, escopo, entregaveis, premissas, riscos e proximos passos.' },
  { words: ['content', 'conteudo'], label: 'Agente de Conteudo', closing: 'Ideia: crie uma copy clara, com beneficio concreto e chamada para revisao humana.' },
];

/**
 * Answers for a role no row matches, and for an agent with neither role nor slug.
 */
const COORDINATOR = { label: 'Coordenador IA', closing: 'Organizei o pedido e sugiro direcionar para o agente especialista adequado.' };

export const MOCK_MODEL = 'corvane-mock';

interface MockInput {
  agent?: { role?: unknown; slug?: unknown } | null;
  messages?: unknown;
}

export function generateMockResponse(input: MockInput): AiProviderResult & { usage: { inputTokens: 0; outputTokens: 0; totalTokens: 0 } } {
  const messages = Array.isArray(input?.messages) ? (input.messages as Array<{ role?: unknown; content?: unknown }>) : [];
  // Works on a copy because reverse() reorders in place and would turn the caller's history
  // around. Null entries are passed over.
  const latest = [...messages].reverse().find((message) => message?.role === 'user');
  // An empty role falls through to the slug, so an agent known only by the slug "sales-bot" still
  // gets the sales answer.
  const roleText = String(input?.agent?.role || input?.agent?.slug || '').toLowerCase();
  const content = latest?.content ? String(latest.content) : '';
  // The leading blank belongs to the quote, so without a user text the answer keeps single
  // spacing. Longer texts are cut after 120 UTF-16 units.
  const quote = content === '' ? '' : ` Pedido recebido: "${content.slice(0, 120)}".`;
  const answer = MOCK_ANSWERS.find((row) => row.words.some((word) => roleText.includes(word))) ?? COORDINATOR;
  return {
    provider: 'mock',
    model: MOCK_MODEL,
    status: 'completed',
    content: `Resposta simulada local do ${answer.label}.${quote} ${answer.closing}`,
    usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 },
    externalExecutionPerformed: false,
  } as AiProviderResult & { usage: { inputTokens: 0; outputTokens: 0; totalTokens: 0 } };
}

export function createMockProvider(): AiProviderContract {
  return {
    provider: 'mock',
    model: MOCK_MODEL,
    getStatus: () => ({ provider: 'mock', status: 'configured' }),
    // The async wrapper gives callers the promise the contract expects, although the answer is
    // built synchronously.
    generateResponse: async (input) => generateMockResponse(input as MockInput),
  };
}
