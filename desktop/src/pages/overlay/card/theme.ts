// The card's colours and fonts as CSS variables, set on the card and on the task panel.
import { type CSSProperties } from 'react';
import { THEME_COLORS, THEME_FONTS } from '../../common/rewrite';

export const themeVariables = {
  '--qy-primary': THEME_COLORS.primary,
  '--qy-primary-border': THEME_COLORS.primaryBorder,
  '--qy-primary-bg': THEME_COLORS.primaryBg,
  '--qy-primary-shadow': THEME_COLORS.primaryShadow,
  '--qy-primary-gradient': THEME_COLORS.primaryGradient,
  '--qy-error': THEME_COLORS.error,
  '--qy-text': THEME_COLORS.text,
  '--qy-text-secondary': THEME_COLORS.textSecondary,
  '--qy-white': THEME_COLORS.white,
  '--qy-border': THEME_COLORS.border,
  fontFamily: THEME_FONTS.system,
} as CSSProperties;
