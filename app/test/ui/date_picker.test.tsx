/*
 * Renders the date picker dialog with a valid range and reads the years its grid offers. A year
 * should appear when the range touches it, and no other year should.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../../src/theme';
import { DatePickerDialog } from '../../src/widgets/date_picker';

const safeArea = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderPicker(startDate: Date, endDate: Date) {
  render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={theme}>
        <DatePickerDialog
          visible
          label="Next approach date"
          date={startDate}
          validRange={{ startDate, endDate }}
          onDismiss={() => undefined}
          onConfirm={() => undefined}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Collects the labels of buttons named by exactly four digits, which leaves out days and other
 * controls. Hidden elements are included so that the grid is found without being opened first.
 */
const yearButtons = () =>
  screen
    .getAllByRole('button', { includeHiddenElements: true })
    .map((button) => button.props.accessibilityLabel as unknown)
    .filter((label): label is string => typeof label === 'string' && /^\d{4}$/.test(label));

describe("the date picker's year grid", () => {
  // Months count from 0 in the Date constructor, so the first range runs from 20 December 2026 to
  // 20 December 2027 and touches two years.
  test.each([
    ['a range over a new year', new Date(2026, 11, 20), new Date(2027, 11, 20), ['2026', '2027']],
    ['a range inside one year', new Date(2028, 0, 1), new Date(2028, 11, 31), ['2028']],
  ])('offers only the years of %s', (_case, startDate, endDate, years) => {
    renderPicker(startDate, endDate);
    expect(yearButtons()).toEqual(years);
  });
});
