// The app's colour family (Material blue) and the few fixed colours the
// screens name. Plain values, so services may use them too.

export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** Material shades the screens name, by family (500 is the family's own colour). */
export const grey = {
  200: '#EEEEEE',
  300: '#E0E0E0',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
} as const;

export const green = { 600: '#43A047', 800: '#2E7D32' } as const;
export const red = { 600: '#E53935', 800: '#C62828' } as const;
export const orange = { 600: '#FB8C00', 700: '#F57C00' } as const;
export const purple = { 700: '#7B1FA2', 800: '#6A1B9A' } as const;
export const deepPurple = { 50: '#EDE7F6', 500: '#673AB7' } as const;
export const blueGrey = { 600: '#546E7A' } as const;
/** The leader's team card: a leaf green into a dark moss. */
export const moss = { light: '#6AA84F', dark: '#274E13' } as const;

export const brand = {
  indigo: '#2E3192',
  cyan: '#00BCD4',
} as const;

export const palette = {
  green: '#4CAF50',
  greenLight: '#E8F5E9',
  red: '#F44336',
  redLight: '#FFEBEE',
  orange: '#FF9800',
  orangeLight: '#FFF3E0',
  purple: '#9C27B0',
  purpleLight: '#F3E5F5',
  pink: '#E91E63',
  pinkLight: '#FCE4EC',
  blueGrey: '#607D8B',
  blueGreyLight: '#ECEFF1',
  amber: '#FFC107',
  pageBackground: '#F5F7FA',
  dashboardBackground: '#F8F9FA',
  /** The hairline between the rows of a list of problems. */
  divider: '#CCCCCC',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Colour of a proposal status: green approved, red rejected, orange otherwise. */
export function statusColor(status: string): string {
  if (status === 'Approved') return palette.green;
  if (status === 'Rejected') return palette.red;
  return palette.orange;
}

/** `hex` (#RRGGBB) at the given opacity, as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`;
}
