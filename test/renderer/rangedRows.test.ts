/*
 * Checks that a validation too long to hand over whole is drawn from its first rows and completed
 * by range requests while the user scrolls. Each test opens its own page on a fake core, scrolls a
 * panel by setting its position and then reads both the drawn cells and the recorded
 * getValidationRows calls. Requests carry the list's key, which is how a page and a core holding
 * different lists are told apart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exampleMapping, exampleRangedPreview, exampleSettings, exampleSnapshot } from '../../bench/screens/exampleData';
import { callsOf, emit, inPage, nextFrame, openMain, text } from './support/pages';

// A validation of 5,000 leads handed over as the core does with a long one: 200 rows, the length and a key.
function rangedPage(mode: 'simple' | 'advanced', extra: Record<string, unknown> = {}) {
  const { validation, getValidationRows } = exampleRangedPreview(5000);
  return openMain({
    getState: exampleSnapshot({ lastValidation: { validation }, columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: mode }) }),
    getValidationRows,
    ...extra,
  });
}

/**
 * Gives the requests in the order they were made, which the tests rely on when they slice off
 * earlier ones.
 */
const rangesAsked = async (page: Page) =>
  (await callsOf(page, 'getValidationRows')).map((call) => call.args[0] as { key: string; offset: number; limit: number });

/** Scrolls the panel so that the row at that position is at its top, at the height the table measured. */
const scrollTo = (page: Page, scroller: string, position: number) =>
  inPage(page, `(() => {
    const panel = elements.${scroller};
    panel.scrollTop = ${position} * panel.querySelector('tr[data-index]').offsetHeight;
    panel.dispatchEvent(new Event('scroll'));
  })()`);

/**
 * Sheet row 1 is the header and data-index counts from 0, hence the 2: sheet row 3002 is index
 * 3000. A row that is not drawn gives an empty array, so callers poll after a scroll.
 */
const lineOf = (page: Page, body: string, rowNumber: number) =>
  page.locator(`#${body} tr[data-index="${rowNumber - 2}"] td`).allTextContents();

describe('a long validation in ranges', () => {
  it('draws the first rows at once and asks for the others, block by block, as the preview scrolls', async () => {
    const page = await rangedPage('advanced');
    expect(await text(page, 'tableCount')).toBe('5000 linhas');
    expect((await lineOf(page, 'leadsTableBody', 2)).slice(0, 3)).toEqual(['2', 'Maria Silva', 'MARIA SILVA']);
    // The first 200 rows came with the validation, so drawing the top needs no request.
    expect(await rangesAsked(page)).toEqual([]);

    await scrollTo(page, 'leadsTableScroll', 3000);
    await expect.poll(async () => (await lineOf(page, 'leadsTableBody', 3002))[0]).toBe('3002');
    // Index 3000 starts a block (15 x 200), yet the block from 2800 is expected too, because the
    // table also wants rows a little above the visible top.
    expect(await rangesAsked(page)).toEqual([
      { key: 'lista-1', offset: 2800, limit: 200 },
      { key: 'lista-1', offset: 3000, limit: 200 },
    ]);
    // Back to rows already there: nothing is asked again.
    await scrollTo(page, 'leadsTableScroll', 2900);
    // A frame passes after each scroll, so a needless request would have gone out before the calls
    // are counted.
    await nextFrame(page);
    await scrollTo(page, 'leadsTableScroll', 0);
    await nextFrame(page);
    expect(await rangesAsked(page)).toHaveLength(2);

    // The last block is cut at the list's end.
    await scrollTo(page, 'leadsTableScroll', 4990);
    // Sheet row 5001 is index 4999, the last of the 5000.
    await expect.poll(async () => (await lineOf(page, 'leadsTableBody', 5001))[0]).toBe('5001');
    expect((await rangesAsked(page)).slice(2)).toEqual([{ key: 'lista-1', offset: 4800, limit: 200 }]);
  });

  it('keeps a run patch of a row not yet come and shows it once the row arrives', async () => {
    const page = await rangedPage('advanced');
    // Sheet row 4002 is index 4000, far outside the rows the page holds. The patch has to be kept
    // apart until its block comes, and the count below must stay at 5000 because no row may be
    // added for it.
    await emit(page, 'automation', { type: 'row-sent', rowNumber: 4002, message: 'Lead recebido' });
    await nextFrame(page);
    expect(await text(page, 'tableCount')).toBe('5000 linhas');
    await scrollTo(page, 'leadsTableScroll', 4000);
    await expect.poll(async () => (await lineOf(page, 'leadsTableBody', 4002)).slice(20)).toEqual(['Enviado', 'Lead recebido']);
    // A neighbour from the same block keeps its own status, so the patch reached one row and not
    // the block.
    expect((await lineOf(page, 'leadsTableBody', 4004))[20]).toBe('Elegível');
  });

  it('asks from the simple review as well, and stops asking once the core holds another list', async () => {
    // This answer replaces the ranged one, and its key differs from the 'lista-1' the page holds.
    const page = await rangedPage('simple', { getValidationRows: { __rows: [], key: 'lista-2' } });
    await page.click('#validateButton');
    await page.locator('#simpleReviewModal:not(.hidden)').waitFor();
    expect(await lineOf(page, 'simpleReviewTable', 3)).toEqual(['3', 'JOAO SANTOS', '11980000001', 'Pronto', 'Pronto para envio', '']);
    await scrollTo(page, 'simpleReviewScroll', 1000);
    // The number of requests is left open, since index 1000 lies on a block edge and one or two
    // blocks may be wanted.
    await expect.poll(async () => (await rangesAsked(page)).length).toBeGreaterThan(0);
    await nextFrame(page);
    expect(await lineOf(page, 'simpleReviewTable', 1002)).toEqual(['Carregando...']);
    // The count is taken after the foreign key has come back. The two scrolls that follow reach
    // blocks never loaded, so without the stop they would raise it.
    const asked = (await rangesAsked(page)).length;
    await scrollTo(page, 'simpleReviewScroll', 2500);
    await nextFrame(page);
    await scrollTo(page, 'simpleReviewScroll', 4000);
    await nextFrame(page);
    expect(await rangesAsked(page)).toHaveLength(asked);
  });
});
