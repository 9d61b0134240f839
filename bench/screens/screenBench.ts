// `npm run bench:screens`: the main page against the fake bridge with a 20k-row validation. Compares drawing the
// preview with the browser laying out a plain table of the same cells, then pushes 20k run events and reads the
// longest frame from the browser's own performance timeline.
import { launchBrowser, nextFrame, openPage, startPageServer } from './pageHarness';
import { examplePreview, exampleMapping, exampleSettings, exampleSnapshot } from './exampleData';

const ROWS = 20_000;
const EVENTS = 20_000;
const REPEATS = 5;

async function main() {
  const validation = examplePreview(ROWS);
  const browser = await launchBrowser();
  const server = await startPageServer();
  try {
    const page = await openPage(browser, server, 'index', {
      answers: {
        getState: exampleSnapshot({ columnMapping: exampleMapping(100), settings: exampleSettings({ interfaceMode: 'advanced' }) }),
        startAutomation: { __deferred: true },
        saveSettings: exampleSettings({ interfaceMode: 'advanced' }),
      },
    });
    await page.waitForFunction('document.getElementById("currentUserTopbar").textContent !== "-"');
    await page.evaluate(`window.benchValidation = ${JSON.stringify(validation)}`);

    // The same cell texts in a plain table, laid out by the browser.
    const plainMs: number[] = [];
    const previewMs: number[] = [];
    for (let run = 0; run < REPEATS; run++) {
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
    await page.waitForFunction('state.running === true');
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

    const format = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`Preview of ${ROWS.toLocaleString('en')} rows: ${format(preview)} (plain table of the same cells: ${format(plain)}, ratio ${(preview / plain).toFixed(3)}, limit 3)`);
    console.log(
      `${EVENTS.toLocaleString('en')} run events: ${format(run.ms)} in all, ${run.longFrames} frames over 50 ms, longest ${format(run.longestFrameMs)} (limit 100 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
