// `npm run bench:screens`: the main page against the fake bridge with a 20k-row validation. Compares drawing the
// preview with the browser laying out a plain table of the same cells, then pushes 20k run events and reads the
// longest frame from the browser's own performance timeline. Then the history: a list of 200 imports, and the lead
// details of an import of 50k stored leads (the core's range answer from a real database, the page's opening and
// a scroll through the whole table) against the preview's time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createImport } from '../../src/database/repositories/imports';
import { listLeadRangeByImport, replaceLeadsForImport } from '../../src/database/repositories/leads';
import { closeDatabase, openDatabase } from '../../src/database/opener';
import { launchBrowser, nextFrame, openPage, startPageServer } from './pageHarness';
import { exampleImport, exampleImports, examplePreview, exampleMapping, exampleSettings, exampleSnapshot, exampleStoredLeads } from './exampleData';

const ROWS = 20_000;
/**
 * Each row gets two events, so this many events cover the first 10,000 rows; half of this number
 * must not exceed ROWS.
 */
const EVENTS = 20_000;
/**
 * Also spreads the offsets of the database measurement, so changing it changes which ranges are
 * read.
 */
const REPEATS = 5;
const HISTORY_IMPORTS = 200;
const STORED_LEADS = 50_000;
/**
 * Rows asked of the database per measured call.
 */
const LEAD_RANGE = 200;

/**
 * The fastest repeat is the one least disturbed by garbage collection, warm-up and other
 * processes.
 */
const best = (values: number[]) => Math.min(...values);
const format = (ms: number) => `${ms.toFixed(0)} ms`;

/** The core's answer to one range of an import of `STORED_LEADS` leads, from a database file on disk. */
function coreRangeAnswerMs(): number {
  // A new folder for each run, so the database starts empty and nothing already on disk is
  // touched.
  const folder = mkdtempSync(join(tmpdir(), 'corvane-screen-bench-'));
  const db = openDatabase({ dbPath: join(folder, 'corvane.db') });
  try {
    const record = createImport(db, { originalFileName: 'grande.xlsx' });
    // Row numbers start at 2, and the phone, CPF and e-mail are derived from the index so that no
    // two leads share one. Building and storing the rows stays outside the timed part.
    const rows = Array.from({ length: STORED_LEADS }, (_, index) => ({
      rowNumber: index + 2, nome: `Lead ${index}`, telefoneNormalizado: String(11_900_000_000 + index),
      cpfUsado: String(20_000_000_000 + index), emailUsado: `lead${index}@exemplo.com.br`, eligible: true,
    }));
    replaceLeadsForImport(db, record.id, rows, {});
    const times: number[] = [];
    for (let run = 0; run < REPEATS; run++) {
      // Spreads the reads over the table, since a deep offset can cost more than a shallow one:
      // five repeats read from 0, 10,000, 20,000, 30,000 and 40,000.
      const offset = Math.floor((run / REPEATS) * STORED_LEADS);
      const start = performance.now();
      // Serialising is timed along with the query, because the answer has to be turned into text
      // before it can be handed to a page.
      JSON.stringify(listLeadRangeByImport(db, record.id, { offset, limit: LEAD_RANGE }));
      times.push(performance.now() - start);
    }
    return best(times);
  } finally {
    // The database is closed before its folder is deleted, as some systems refuse to remove a file
    // that is still open.
    closeDatabase(db);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The history list's drawing, and the lead details' opening and scroll over the fake bridge's ranges. */
async function historyFigures(page: Page) {
  // Places the data in the page ahead of the timings, so sending it over is not measured. The fake
  // bridge looks its answers up per call, so this one takes effect although the page has already
  // loaded.
  await page.evaluate(`(() => {
    window.benchImports = ${JSON.stringify(exampleImports(HISTORY_IMPORTS))};
    window.fakeBridge.answers.getHistoryDetails = { __ranged: { importRecord: ${JSON.stringify(exampleImport(0))}, leads: ${JSON.stringify(exampleStoredLeads(STORED_LEADS))} } };
  })()`);
  await page.click('#historyViewButton');
  const listMs: number[] = [];
  const detailsMs: number[] = [];
  for (let run = 0; run < REPEATS; run++) {
    // Reading offsetHeight forces the browser to lay the table out before the clock is read;
    // without it only the DOM changes would be timed. The slice gives the page a new array on each
    // repeat.
    listMs.push(
      (await page.evaluate(`(() => {
        const start = performance.now();
        state.history = window.benchImports.slice();
        renderHistoryTable();
        document.getElementById('historyTableBody').offsetHeight;
        return performance.now() - start;
      })()`)) as number,
    );
    // Awaits the page's own opening function, so the request through the fake bridge is included.
    // The fake ignores the id and answers every one with the same import.
    detailsMs.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await openHistoryDetails(500);
        document.getElementById('historyLeadsBody').offsetHeight;
        return performance.now() - start;
      })()`)) as number,
    );
  }
  // A scroll through the whole table, three screens per frame, fetching the ranges as they come into view.
  const scroll = (await page.evaluate(`new Promise((resolve) => {
    const frames = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) frames.push(entry.duration); });
    observer.observe({ type: 'long-animation-frame', buffered: false });
    const scroller = document.getElementById('historyLeadsScroll');
    const start = performance.now();
    const step = () => {
      scroller.scrollTop += scroller.clientHeight * 3;
      if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) return requestAnimationFrame(step);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        observer.disconnect();
        const last = document.querySelector('#historyLeadsBody tr[data-index="${STORED_LEADS - 1}"] td');
        resolve({ ms: performance.now() - start, longFrames: frames.length, longestFrameMs: frames.length ? Math.max(...frames) : 0, lastRow: last ? last.textContent : '' });
      }));
    };
    requestAnimationFrame(step);
  })`)) as { ms: number; longFrames: number; longestFrameMs: number; lastRow: string };
  // List and details report their best repeat, while the scroll runs once, over the details left
  // open by the last repeat. Its lastRow holds text only if the row with index 49,999 was in the
  // table at the end, which shows that the scroll really got there.
  return { list: best(listMs), details: best(detailsMs), scroll };
}

async function main() {
  const validation = examplePreview(ROWS);
  const browser = await launchBrowser();
  const server = await startPageServer();
  try {
    // startAutomation is deferred and never settled, so the run stays open while the events are
    // pushed in by hand.
    const page = await openPage(browser, server, 'index', {
      answers: {
        getState: exampleSnapshot({ columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
        startAutomation: { __deferred: true },
        saveSettings: exampleSettings({ interfaceMode: 'advanced' }),
      },
    });
    // The placeholder "-" gives way to a user name once the page has taken in its state; measuring
    // earlier would catch it still starting.
    await page.waitForFunction('document.getElementById("currentUserTopbar").textContent !== "-"');
    // Stored in the page once, so each repeat below starts from data already there.
    await page.evaluate(`window.benchValidation = ${JSON.stringify(validation)}`);

    // The same cell texts in a plain table, laid out by the browser.
    const plainMs: number[] = [];
    const previewMs: number[] = [];
    // Both drawings alternate in the same page, so a slowdown of the machine tends to affect both
    // sides of the ratio.
    for (let run = 0; run < REPEATS; run++) {
      // Takes the first 22 values of each row as cells. The table is removed after its time is
      // read, so it adds nothing to the layout of the preview that follows.
      plainMs.push(
        (await page.evaluate(`(() => {
          const rows = window.benchValidation.rows;
          const start = performance.now();
          const html = rows.map((row) => '<tr>' + Object.values(row).slice(0, 22).map((value) => '<td>' + escapeHtml(value) + '</td>').join('') + '</tr>').join('');
          const table = document.createElement('table');
          table.innerHTML = '<tbody>' + html + '</tbody>';
          document.body.append(table);
          table.offsetHeight;
          const elapsed = performance.now() - start;
          table.remove();
          return elapsed;
        })()`)) as number,
      );
      // The JSON round trip is deliberately inside the timing: it charges the preview for the copy
      // that a bridge answer goes through. The page's own functions then draw it, and offsetHeight
      // forces the layout.
      previewMs.push(
        (await page.evaluate(`(() => {
          const start = performance.now();
          applyValidation(JSON.parse(JSON.stringify(window.benchValidation)), '952');
          updateSummary(state.validation);
          renderRows();
          setButtons();
          document.getElementById('leadsTableBody').offsetHeight;
          return performance.now() - start;
        })()`)) as number,
      );
    }
    const plain = Math.min(...plainMs);
    const preview = Math.min(...previewMs);

    // A run over the whole preview: events arrive in small bursts, as the bridge delivers them.
    await page.click('#startButton');
    await page.click('#confirmSendButton');
    // Events are sent only once the page considers itself running, which needs both clicks above
    // to have taken effect.
    await page.waitForFunction('state.running === true');
    // Sends 40 events per burst, 500 bursts in all, with a timer between them so the browser can
    // paint. Two animation frames pass before the observer stops, letting the last changes be
    // drawn. The observer only reports frames longer than 50 ms, so a longest frame of 0 means
    // none crossed that mark.
    const run = (await page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) frames.push(entry.duration); });
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const events = [];
      for (let index = 0; index < ${EVENTS / 2}; index++) {
        const row = window.benchValidation.rows[index];
        const totals = { totalLinhasLidas: ${ROWS}, totalAptosParaEnvio: ${ROWS}, totalEnviados: index, totalComErro: 0 };
        events.push({ type: 'row-analyzed', row: { rowNumber: row.rowNumber, nome: row.nomeUsado, telefone: row.telefoneUsado, classification: 'pendente' }, totals });
        events.push({ type: 'row-sent', rowNumber: row.rowNumber, message: 'Lead recebido', totals });
      }
      const start = performance.now();
      let next = 0;
      const burst = () => {
        for (let count = 0; count < 40 && next < events.length; count++) window.fakeBridge.emit('automation', events[next++]);
        if (next < events.length) return setTimeout(burst, 0);
        requestAnimationFrame(() => requestAnimationFrame(() => {
          observer.disconnect();
          resolve({ ms: performance.now() - start, longFrames: frames.length, longestFrameMs: frames.length ? Math.max(...frames) : 0 });
        }));
      };
      burst();
    })`)) as { ms: number; longFrames: number; longestFrameMs: number };
    await nextFrame(page);

    // The limits are only printed beside the figures. Exceeding one does not fail the run, so the
    // output has to be read.
    console.log(`Preview of ${ROWS.toLocaleString('en')} rows: ${format(preview)} (plain table of the same cells: ${format(plain)}, ratio ${(preview / plain).toFixed(3)}, limit 3)`);
    console.log(
      `${EVENTS.toLocaleString('en')} run events: ${format(run.ms)} in all, ${run.longFrames} frames over 50 ms, longest ${format(run.longestFrameMs)} (limit 100 ms)`,
    );

    // The history on a page of its own, as an operator opens it: without the preview and the run above.
    const historyPage = await openPage(browser, server, 'index', { answers: { getState: exampleSnapshot(), listHistory: [] } });
    // The new page has its own context and starts from its own state, so it needs the same wait.
    await historyPage.waitForFunction('document.getElementById("currentUserTopbar").textContent !== "-"');
    const history = await historyFigures(historyPage);
    const core = coreRangeAnswerMs();
    // The page's time comes from the fake bridge, which has no database behind it, so the core's
    // range answer is added. For example, 3 ms + 37 ms makes 40 ms to open, or 0.40x a preview of
    // 100 ms.
    const opening = core + history.details;
    console.log(`History list of ${HISTORY_IMPORTS} imports: ${history.list.toFixed(1)} ms to draw (limit 50 ms)`);
    console.log(
      `Lead details of ${STORED_LEADS.toLocaleString('en')} stored leads: ${opening.toFixed(1)} ms to open (core range answer ${core.toFixed(1)} ms + page ${history.details.toFixed(1)} ms), ` +
        `${(opening / preview).toFixed(2)}x the ${ROWS.toLocaleString('en')}-row preview (limit 2x)`,
    );
    console.log(
      `Scrolling the ${STORED_LEADS.toLocaleString('en')} lead details to the end: ${format(history.scroll.ms)}, ${history.scroll.longFrames} frames over 50 ms, ` +
        `longest ${format(history.scroll.longestFrameMs)} (limit 100 ms); last row drawn: ${history.scroll.lastRow || 'no'}`,
    );
  } finally {
    // The browser goes first because closing the server waits for open connections to end, and a
    // live page could still hold some.
    await browser.close();
    await server.close();
  }
}

// Setting exitCode instead of exiting at once reports the failure while letting pending output be
// written.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
