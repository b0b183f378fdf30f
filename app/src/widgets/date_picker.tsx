import { useEffect, useRef, type RefObject } from 'react';
import { Modal, Platform, type ModalProps, StyleSheet, TouchableWithoutFeedback, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { DatePickerModalContent, en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

interface DayRange {
  startDate: Date;
  endDate: Date;
}

export interface DatePickerDialogProps {
  visible: boolean;
  /** The dialog's heading and the name of the dialog and of its typed-in date field. */
  label: string;
  /** The day the calendar opens on. */
  date: Date;
  /** The first and last day that can be chosen. */
  validRange: DayRange;
  onDismiss: () => void;
  onConfirm: (date: Date) => void;
}

/** The years of the year grid: those that hold at least one day of the range. */
function yearsOf(range: DayRange): { startYear: number; endYear: number } {
  return { startYear: range.startDate.getFullYear(), endYear: range.endDate.getFullYear() };
}

/**
 * The app's date picker: a calendar (or a typed-in date) in a modal dialog
 * named by its label, whose year grid offers only the years of the range.
 * Escape and the back button close it without a choice.
 */
export function DatePickerDialog({ visible, label, date, validRange, onDismiss, onConfirm }: DatePickerDialogProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const dialog = useRef<View>(null);
  useNamedDateFields(dialog, visible, label);
  const { startYear, endYear } = yearsOf(validRange);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'slide'}
      onRequestClose={onDismiss}
      statusBarTranslucent
      supportedOrientations={ORIENTATIONS}
      aria-label={label}
      accessibilityLabel={label}
    >
      <TouchableWithoutFeedback onPress={onDismiss} accessible={false}>
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} />
      </TouchableWithoutFeedback>
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
        <View
          ref={dialog}
          style={[
            styles.card,
            { backgroundColor: theme.colors.elevation.level3 },
            window.width > WIDE_WINDOW ? styles.cardWide : null,
          ]}
        >
          <DatePickerModalContent
            locale="en"
            mode="single"
            date={date}
            validRange={validRange}
            startYear={startYear}
            endYear={endYear}
            label={label}
            saveLabel="OK"
            onDismiss={onDismiss}
            onConfirm={({ date: chosen }) => {
              if (chosen) onConfirm(chosen);
              else onDismiss();
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The picker's typed-in field shows its label on the page but does not pass it
 * on to the field itself; in the browser the field is given that name here, as
 * soon as it appears.
 */
function useNamedDateFields(dialogRef: RefObject<View | null>, visible: boolean, label: string) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof MutationObserver === 'undefined') return;
    // On the web a view's ref is its DOM element.
    const root = dialogRef.current as unknown as HTMLElement | null;
    if (!root) return;
    const name = () => {
      for (const input of Array.from(root.querySelectorAll('input'))) {
        if (!input.hasAttribute('aria-label')) input.setAttribute('aria-label', `${label} (${DATE_FORMAT})`);
      }
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [dialogRef, visible, label]);
}

// How the en-US calendar's typed-in field reads a date (its visible label says the same).
const DATE_FORMAT = 'MM/DD/YYYY';
const WIDE_WINDOW = 650;
const ORIENTATIONS: ModalProps['supportedOrientations'] = [
  'portrait',
  'portrait-upside-down',
  'landscape',
  'landscape-left',
  'landscape-right',
];

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flex: 1, width: '100%' },
  cardWide: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
});
