import type { ReactNode } from 'react';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { toolkitSettings } from './icons';
import { MessageBarLayer } from './message_bar';

/**
 * The theme and dialog portal for the app's screens, with the message bars
 * as a layer after them: a bar stays visible above any open dialog's backdrop.
 */
export function AppSurface({ theme, children }: { theme: MD3Theme; children: ReactNode }) {
  return (
    <>
      <PaperProvider theme={theme} settings={toolkitSettings}>
        {children}
      </PaperProvider>
      <MessageBarLayer theme={theme} />
    </>
  );
}
