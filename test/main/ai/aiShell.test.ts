/*
 * Drives the AI requests along their whole path: a browser page calls the bridge, the shell
 * handles the request, the mock provider answers, and the test then reads the database behind it.
 * The order matters, since the assistant needs a signed-in user, so the first administrator is
 * created before a conversation is opened. Console output is collected from before the shell
 * exists until the final check, which looks for the key and the CPF in the logs as well as in the
 * audit and usage tables.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createShell } from '../../../main/shell';
import { startApplication } from '../../../main/startup';
import { makeTempDir } from '../../support/tempDir';
import { localRuntime, openTab } from '../support/localShellBrowser';

/**
 * The key is given to the shell without any provider setting, so the mock still answers; its part
 * here is to be searched for later.
 */
const KEY = 'sk-proj-shellkey0123456789abcdef';
const CPF = '529.982.247-25';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('the AI requests through the real shell', () => {
  it('answers a message in a new conversation from the mock provider, stored and audited without key or CPF', async () => {
    const printed: string[] = [];
    // The spies go in before the shell is created, so startup output is collected too.
    // JSON.stringify gives undefined for an undefined argument, and String covers that case.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map((arg) => JSON.stringify(arg) ?? String(arg)).join(' ')));
    }
    const dir = makeTempDir();
    const { runtime, nextAddress } = localRuntime(dir);
    const shell = createShell({ runtime, env: { CORVANE_USER_DATA_DIR: path.join(dir, 'user-data'), OPENAI_API_KEY: KEY }, warn: () => undefined });
    await expect(startApplication(shell)).resolves.toBe(true);
    await nextAddress(); // the splash
    // The second address belongs to the login window, the one the test has to open.
    const tab = await openTab(await nextAddress());
    await tab.waitForFunction(() => 'brivantaApp' in globalThis);
    // The wait is set up before the request that causes the navigation, so a fast page change
    // cannot be missed.
    const navigated = tab.waitForURL(/\/index\.html$/);
    await tab.evaluate(() => {
      const app = (globalThis as unknown as { brivantaApp: Bridge }).brivantaApp;
      void app.createFirstAdmin!({ name: 'Ana', username: 'ana', password: 'senha-forte-1', confirmPassword: 'senha-forte-1' });
    });
    await navigated;
    // Navigation gives the page a new global scope, so the bridge has to be waited for again.
    await tab.waitForFunction(() => 'brivantaApp' in globalThis);

    // Playwright sends this callback to the page as source text, so it cannot see the test's
    // constants; the CPF goes in as an argument and the answers come back as plain data.
    const answers = await tab.evaluate(async (cpf) => {
      const app = (globalThis as unknown as { brivantaApp: Bridge }).brivantaApp;
      const status = await app.getAiProviderStatus!();
      const agents = (await app.listAiAgents!({})) as { data: Array<{ id: number; slug: string }> };
      const leads = agents.data.find((agent) => agent.slug === 'agente-leads')!;
      const created = (await app.createAiConversation!({ agentId: leads.id })) as { data: { id: number } };
      const sent = await app.sendAiMessage!({ conversationId: created.data.id, content: `Classifique o lead com CPF ${cpf}` });
      const listed = await app.listAiMessages!(created.data.id);
      // Same conversation, but with a provider named by the page. The request must be refused even
      // though the rest of it is valid.
      const forged = await app.sendAiMessage!({ conversationId: created.data.id, content: 'oi', provider: 'openai' });
      return { status, agents: agents.data.length, sent, listed, forged };
    }, CPF);

    expect(answers.status).toEqual({ ok: true, data: { provider: 'mock', status: 'mock', operational: true, externalExecutionEnabled: false } });
    expect(answers.agents).toBe(6);
    // The title made from the message has the CPF masked, while the stored message keeps it as
    // typed, because the conversation itself must stay faithful.
    expect(answers.sent).toMatchObject({
      ok: true,
      data: {
        provider: 'mock',
        model: 'corvane-mock',
        status: 'completed',
        externalExecutionPerformed: false,
        conversation: { title: 'Classifique o lead com CPF [cpf]' },
        userMessage: { role: 'user', content: `Classifique o lead com CPF ${CPF}` },
        assistantMessage: { role: 'assistant', metadata: { provider: 'mock', model: 'corvane-mock', status: 'completed' } },
      },
    });
    expect(answers.listed).toMatchObject({ ok: true, data: [{ role: 'user' }, { role: 'assistant' }] });
    expect(answers.forged).toEqual({
      ok: false,
      error: { code: 'AI_PROVIDER_SELECTION_NOT_ALLOWED', message: 'O provider da IA nao pode ser selecionado pelo cliente nesta fase.' },
    });

    const db = shell.state.db!;
    const stored = db.prepare('SELECT role, content FROM ai_messages ORDER BY id').all() as Array<{ role: string; content: string }>;
    // Read after the forged request, so exactly two rows also show that the refused message was
    // not stored.
    expect(stored.map((row) => row.role)).toEqual(['user', 'assistant']);
    expect(stored[1]!.content).toContain('Resposta simulada local do Agente de Leads.');
    const audit = db.prepare("SELECT action, user_windows, details_json FROM audit_logs WHERE action LIKE 'ai_%' ORDER BY id").all() as Array<{ action: string; user_windows: string }>;
    // One accepted message leaves five entries after the conversation's own, in this order. The
    // forged request adds none.
    expect(audit.map((row) => row.action)).toEqual([
      'ai_conversation_created',
      'ai_message_created',
      'ai_message_user_created',
      'ai_message_provider_selected',
      'ai_mock_response_created',
      'ai_message_assistant_created',
    ]);
    // The set collapses repeated names, so a single entry made under another name would fail this.
    expect(new Set(audit.map((row) => row.user_windows))).toEqual(new Set(['ana']));
    // The ai_messages table is left out on purpose, since the user's message there does hold the
    // CPF.
    const outside = JSON.stringify([
      db.prepare('SELECT * FROM audit_logs').all(),
      db.prepare('SELECT * FROM ai_usage_events').all(),
      db.prepare('SELECT * FROM ai_provider_usage').all(),
      db.prepare('SELECT * FROM ai_usage_reservations').all(),
      printed,
    ]);
    // The third value is the CPF with its punctuation removed, 529.982.247-25 becoming
    // 52998224725, so a copy reduced to digits is caught as well.
    for (const secret of [KEY, CPF, '52998224725']) expect(outside).not.toContain(secret);
    shell.ai.disposeAiRuntimeComposition();
    db.close();
    vi.restoreAllMocks();
  });
});
