/*
 * Checks that numbers outside their limits never reach the core's settings and that the alert bar
 * does not disturb the toolbar. Three invalid fields are crossed with three ways of saving, giving
 * nine cases, each on a fresh page. What counts is the saveSettings calls the fake bridge
 * recorded, not what the fields show.
 */
import { describe, expect, it } from 'vitest';
import { examplePreview, exampleMapping, exampleSettings, exampleSnapshot } from '../../bench/screens/exampleData';
import { alertOf, callsOf, inPage, openMain } from './support/pages';

type Page = Awaited<ReturnType<typeof openMain>>;

const openPreferences = async (page: Page) => {
  await page.click('#settingsNavButton');
  await page.click('#preferencesMenuButton');
};

// Every save path keeps the numbers within the run options' limits: the button refuses, a silent save leaves the
// value out so the stored one stays.
describe.each([
  { field: 'delayInput', key: 'sendDelayMs', typed: '-1', message: 'Informe um intervalo de 0 ms ou mais.' },
  { field: 'timeoutInput', key: 'timeoutMs', typed: '500', message: 'Informe um timeout de 1000 ms ou mais.' },
  { field: 'maxInput', key: 'maxLeadsPerRun', typed: '-1', message: 'Informe um limite por execucao de 0 ou mais.' },
])('a $key of $typed', ({ field, key, typed, message }) => {
  // `refused` splits the paths. The explicit save must stop with an error, while the silent ones
  // must go ahead without the bad value, since the user did not ask for a save there.
  it.each([
    { path: 'the save button', save: (page: Page) => page.click('#saveSettingsButton'), refused: true },
    { path: 'a campaign change', save: (page: Page) => page.selectOption('#campaignSelect', '21'), refused: false },
    { path: 'leaving the import ID field', save: async (page: Page) => { await page.fill('#campaignInput', '953'); await page.click('#sheetNameInput'); }, refused: false },
  ])('is kept from the core by $path', async ({ save, refused }) => {
    const page = await openMain({ getState: exampleSnapshot(), saveSettings: exampleSettings() });
    await openPreferences(page);
    await page.fill(`#${field}`, typed);
    await save(page);
    if (refused) {
      // Compares the raw message and not the shown text, which the friendly-message table may
      // replace.
      expect(await alertOf(page)).toMatchObject({ visible: true, message, type: 'error' });
      expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe(field);
      expect(await callsOf(page, 'saveSettings')).toEqual([]);
      return;
    }
    // Silent saves run in the background, so the test waits for the first one before looking at
    // the calls.
    await expect.poll(async () => (await callsOf(page, 'saveSettings')).length).toBeGreaterThan(0);
    // A path may save more than once, and a single call with the bad value would be enough to
    // store it.
    for (const call of await callsOf(page, 'saveSettings')) {
      const sent = call.args[0] as Record<string, unknown>;
      expect(sent).not.toHaveProperty(key);
      // The other settings must still be sent. This rules out passing the check above with an
      // empty save.
      expect(sent).toMatchObject({ selectedCompanyId: '10' });
    }
  });
});

describe('the alert bar', () => {
  it('keeps the toolbar in place when a silent save hides it, so one click on a button lands', async () => {
    const validation = examplePreview(5);
    const page = await openMain({
      getState: exampleSnapshot({ lastValidation: { validation }, columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
      saveSettings: exampleSettings({ importacaoId: '953', interfaceMode: 'advanced' }),
      clearCurrentSpreadsheet: { ok: true, settings: exampleSettings({ spreadsheetPath: '' }) },
    });
    // Another import ID marks the validation stale, with an error alert above the toolbar.
    await page.fill('#importacaoIdInput', '953');
    expect((await alertOf(page)).visible).toBe(true);
    // The position is measured with the alert visible and compared after hiding it. Equal boxes
    // mean that the bar's room does not depend on its state.
    const before = await page.locator('#clearButton').boundingBox();
    await inPage(page, 'hideAlert()');
    expect(await page.locator('#clearButton').boundingBox()).toEqual(before);
    // The alert is shown again so that the click below starts with it visible, as it would for a
    // user.
    await inPage(page, "showAlert('x', 'error')");

    // Playwright dismisses dialogs when no listener is set, which would cancel the clearing. The
    // listener therefore has to be in place before the click.
    page.on('dialog', (dialog) => void dialog.accept());
    // Pressing the button takes the focus from the import ID field, and the silent save then hides
    // the alert. If the toolbar moved up at that moment, the release would miss the button and the
    // clearing would not start.
    await page.click('#clearButton');
    await expect.poll(() => callsOf(page, 'clearCurrentSpreadsheet')).toHaveLength(1);
  });
});
