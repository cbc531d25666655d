// The settings page's colours and font. The page kit owns the palette; until it is part of the build this holds
// the same values, and it then re-exports the kit's.
export const SETTINGS_COLORS = {
  brand: '#4b4ad7',
  brandSoft: '#efeffc',
  brandLine: 'rgba(75, 74, 215, 0.18)',
  gradBrand: 'linear-gradient(135deg, #4b4ad7, #7d7de6)',
  white: '#ffffff',
  gray50: '#fafafb',
  gray100: '#f1f1f5',
  gray200: '#e4e4ec',
  gray300: '#d3d3de',
  gray400: '#a0a0b4',
  gray500: '#76768c',
  gray600: '#55556b',
  gray900: '#16162a',
  green: '#1d9a57',
  greenSoft: '#e8f6ee',
  red: '#d3453d',
  redSoft: '#fdeceb',
  amber: '#9a6a12',
  amberSoft: '#fdf3e2',
} as const;

export const SETTINGS_FONT = 'system-ui, -apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", Roboto, sans-serif';
