// A CSV file handed to the person on a phone: written to the app's cache folder (the system may
// clear it later; the person keeps what they share) and offered through the share sheet, where
// they choose to save it, mail it or open it in a spreadsheet.

import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CsvFile } from '../services/admin';

export async function deliverCsvFile(file: CsvFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing files is not available on this device');
  const saved = new File(Paths.cache, file.name);
  saved.create({ overwrite: true });
  saved.write(file.text);
  await Sharing.shareAsync(saved.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: file.name,
  });
}
