// `npm run bench:ai`: masking texts that used to make the e-mail and secret shapes rescan a long run from every
// starting position: an 8000-character message with no "@", one of address-like characters, and one made of
// many short words, through the prompt sanitizer, the assistant's redaction and the error scrub. Each figure is
// the best of a few runs; all of them should stay within a few milliseconds.
import { performance } from 'node:perf_hooks';
import { sanitizeErrorMessage } from '../main/ai/aiIpc';
import { buildSanitizedOpenAiContext, sanitizePromptValue } from '../src/services/ai/aiPromptSanitizer';
import { redactSensitiveText } from '../src/services/ai/aiServiceUtils';

const REPEATS = 5;

const TEXTS: Record<string, string> = {
  'no @, one word': 'a'.repeat(8000),
  'address characters, no @': 'a.b_c%d+e-f'.repeat(727).slice(0, 8000),
  'many short words': 'sk- abc 123 token '.repeat(445).slice(0, 8000),
  'digits only': '1'.repeat(8000),
};

function best(step: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let run = 0; run < REPEATS; run++) {
    const start = performance.now();
    step();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const agent = { id: 1, name: 'A', slug: 'a', role: 'leads', systemPrompt: 'Organize.' };
const rows = Object.entries(TEXTS).map(([name, text]) => ({
  text: name,
  'sanitizePromptValue ms': best(() => sanitizePromptValue(text)).toFixed(2),
  'full request ms': best(() => buildSanitizedOpenAiContext({ agent, messages: [{ role: 'user', content: text, createdAt: null }], currentMessage: text, supplementalContext: undefined })).toFixed(2),
  'redactSensitiveText ms': best(() => redactSensitiveText(text)).toFixed(2),
  'error scrub ms': best(() => sanitizeErrorMessage(text)).toFixed(2),
}));
console.table(rows);
