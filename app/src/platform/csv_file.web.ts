// A CSV file handed to the person in the browser: downloaded under its name, from a Blob of the
// text the app fetched with its token (a plain link could not carry the bearer token).

import type { CsvFile } from '../services/admin';

export async function deliverCsvFile(file: CsvFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Released once the browser has surely read it (a download starts from the click, but not
    // always within its task).
    setTimeout(() => URL.revokeObjectURL(url), 40_000);
  }
}
