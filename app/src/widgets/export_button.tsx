import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, IconButton, Tooltip } from 'react-native-paper';

import { useAlive } from '../hooks/use_load';
import { deliverCsvFile } from '../platform/csv_file';
import type { CsvFile } from '../services/admin';
import { showErrorBar } from './message_bar';

/**
 * An export while it runs: `run` fetches the file and hands it on (downloaded in the browser, the
 * share sheet on phones); a failure of either step is shown in a message bar.
 */
function useCsvExport(fetchFile: () => Promise<CsvFile>): { running: boolean; run: () => void } {
  const alive = useAlive();
  const [running, setRunning] = useState(false);
  const run = () => {
    if (running) return;
    setRunning(true);
    void (async () => {
      try {
        const file = await fetchFile();
        if (alive()) await deliverCsvFile(file);
      } catch (error) {
        if (alive()) showErrorBar(`Failed to export: ${String(error)}`);
      } finally {
        if (alive()) setRunning(false);
      }
    })();
  };
  return { running, run };
}

/** The "Export CSV" icon button of a list; a spinner in its place while the export runs. */
export function ExportCsvButton({ fetchFile, color }: { fetchFile: () => Promise<CsvFile>; color?: string }) {
  const { running, run } = useCsvExport(fetchFile);
  if (running) return <ActivityIndicator size={24} style={styles.busy} color={color} accessibilityLabel="Exporting" />;
  return (
    <Tooltip title="Export CSV">
      <IconButton icon="file-download-outline" iconColor={color} accessibilityLabel="Export CSV" onPress={run} />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  // The size of the icon button it stands in for.
  busy: { margin: 6, width: 40, height: 40 },
});
