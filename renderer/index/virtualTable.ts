// Large tables draw only the rows near the visible part of their scroll panel, and pushed changes are painted at
// most once per animation frame, so a preview of tens of thousands of leads stays responsive. A table whose rows
// come in ranges learns which rows it is about to draw, and draws a placeholder for one that has not come yet.

const pendingFramePaints = new Map<string, () => void>();

/** Runs `paint` on the next animation frame; a later request under the same key replaces an unpainted one. */
function paintOnNextFrame(key: string, paint: () => void) {
  const first = pendingFramePaints.size === 0;
  pendingFramePaints.set(key, paint);
  if (!first) return;
  requestAnimationFrame(() => {
    const paints = [...pendingFramePaints.values()];
    pendingFramePaints.clear();
    for (const run of paints) run();
  });
}

/** The line a windowed table draws for a row that has not come yet, as tall as a row. */
function loadingRowHtml(index: number, columns: number): string {
  return `<tr data-index="${index}" class="loading"><td colspan="${columns}">${escapeHtml(TEXTS.rowLoading)}</td></tr>`;
}

interface VirtualTable {
  /** Draws the rows around the scroll position again, after the list changed. */
  render(): void;
  /** Draws one row again when it is on screen. */
  refreshRow(index: number): void;
}

const VIRTUAL_OVERSCAN = 30;
const DEFAULT_ROW_HEIGHT = 33;
const DEFAULT_VIEWPORT_HEIGHT = 480;

function createVirtualTable(options: {
  scroller: HTMLElement;
  body: HTMLTableSectionElement;
  columns: number;
  rowCount(): number;
  rowHtml(index: number): string;
  emptyHtml(): string;
  /** Told the positions drawn, each time they change. */
  shown?(first: number, last: number): void;
}): VirtualTable {
  let rowHeight = 0;
  let first = 0;
  let last = -1;

  const spacer = (height: number) =>
    `<tr class="spacer" aria-hidden="true"><td colspan="${options.columns}" style="height:${height}px"></td></tr>`;

  function measureRowHeight() {
    const row = options.body.querySelector<HTMLElement>('tr[data-index]');
    if (row && row.offsetHeight > 0) rowHeight = row.offsetHeight;
  }

  function render() {
    const count = options.rowCount();
    if (count === 0) {
      first = 0;
      last = -1;
      options.body.innerHTML = options.emptyHtml();
      return;
    }
    const height = rowHeight || DEFAULT_ROW_HEIGHT;
    const viewport = options.scroller.clientHeight || DEFAULT_VIEWPORT_HEIGHT;
    first = Math.max(0, Math.min(count - 1, Math.floor(options.scroller.scrollTop / height) - VIRTUAL_OVERSCAN));
    last = Math.min(count - 1, first + Math.ceil(viewport / height) + 2 * VIRTUAL_OVERSCAN);
    const parts: string[] = [];
    if (first > 0) parts.push(spacer(first * height));
    for (let index = first; index <= last; index++) parts.push(options.rowHtml(index));
    if (last < count - 1) parts.push(spacer((count - 1 - last) * height));
    options.body.innerHTML = parts.join('');
    if (!rowHeight) measureRowHeight();
    options.shown?.(first, last);
  }

  function refreshRow(index: number) {
    if (index < first || index > last) return;
    const current = options.body.querySelector(`tr[data-index="${index}"]`);
    if (current) current.outerHTML = options.rowHtml(index);
  }

  options.scroller.addEventListener('scroll', () => {
    paintOnNextFrame(`scroll:${options.body.id}`, () => {
      const height = rowHeight || DEFAULT_ROW_HEIGHT;
      const top = Math.floor(options.scroller.scrollTop / height);
      const viewport = options.scroller.clientHeight || DEFAULT_VIEWPORT_HEIGHT;
      if (top - first < VIRTUAL_OVERSCAN / 2 && first > 0) render();
      else if (top + Math.ceil(viewport / height) > last - VIRTUAL_OVERSCAN / 2 && last < options.rowCount() - 1) render();
    });
  });

  return { render, refreshRow };
}
