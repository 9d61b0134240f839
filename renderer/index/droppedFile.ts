// A spreadsheet dropped on the page. A browser window gives a dropped file no disk path, so the file is handed to
// the core's open-file dialog, which uploads it exactly like a file chosen there.

function filePathFromFile(file: File): string {
  return (file as File & { path?: string }).path || file.name;
}

/** Fills the runtime's open-file dialog with `file` as soon as it shows; answers the function that stops waiting. */
function handFileToNextOpenDialog(file: File): () => void {
  const fill = (input: HTMLInputElement) => {
    try {
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
    } catch {
      // The dialog stays open, so the person can still choose the file there.
      showAlert(TEXTS.noFilePath, 'error');
    }
  };
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input[type="file"]');
    if (!input) return;
    observer.disconnect();
    fill(input);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}

async function handleDroppedFiles(files: ArrayLike<File> | null | undefined) {
  const list = Array.from(files ?? []);
  if (list.length === 0) return;
  if (list.length > 1) return showAlert(TEXTS.onlyOneFile, 'error');
  const file = list[0]!;
  if (!allowedSpreadsheetFile(filePathFromFile(file))) return showAlert(TEXTS.invalidFormat, 'error');
  const diskPath = (file as File & { path?: string }).path;
  if (diskPath) return importSpreadsheetFromFilePath(diskPath);
  if (typeof DataTransfer !== 'function') return showAlert(TEXTS.noFilePath, 'error');
  const stop = handFileToNextOpenDialog(file);
  try {
    await importSpreadsheet();
  } finally {
    stop();
  }
}

function attachDropZone() {
  const zone = elements.dropZone;
  const importThroughDialog = guarded(importSpreadsheet, TEXTS.importFailed);
  zone.addEventListener('click', importThroughDialog);
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    importThroughDialog();
  });
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('drag-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('drag-over');
    guarded(() => handleDroppedFiles(event.dataTransfer?.files), TEXTS.importFailed)();
  });
}
