// Palette and font stack shared by the rewrite card, the overlay page and the page error guard.
export const THEME_COLORS = {
  primary: '#4b4ad7',
  primaryBorder: 'rgba(75,74,215,0.3)',
  primaryBg: 'rgba(75,74,215,0.12)',
  primaryShadow: 'rgba(75,74,215,0.3)',
  primaryGradient: 'linear-gradient(135deg, #4b4ad7 0%, #7d7de6 100%)',
  error: '#ff6b6b',
  text: '#2d2d2d',
  textSecondary: '#666',
  white: '#fff',
  border: 'rgba(0,0,0,0.08)',
} as const;

export const THEME_FONTS = {
  system: 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif',
} as const;
