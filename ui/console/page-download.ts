/** One file a console page hands to the desktop shell to save. */
export interface PageDownload {
  name: string;
  type: string;
  text: string;
}

/**
 * Saves an export as a download of the window's browser. On a desktop the browser puts
 * it in the user's downloads folder under this name; the shell's headless windows keep
 * every download there too, so an export never depends on which of the two shows the page.
 */
export function savePageDownload(file: PageDownload): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser reads the address while starting the download; afterwards it only holds memory.
    window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

const isoOf = (at: Date) => at.toISOString();

/** "Velko-export-" and the UTC date. */
export function dataExportFileName(at: Date): string {
  return `Velko-export-${isoOf(at).slice(0, 10)}.json`;
}

/** "Velko-error-log-" and the UTC date. */
export function errorLogFileName(at: Date): string {
  return `Velko-error-log-${isoOf(at).slice(0, 10)}.txt`;
}
