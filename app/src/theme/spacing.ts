// The steps of paddings, margins and gaps: the Material 4-point grid with its 2-point half step. A screen
// that needs a distance off these steps (a layout the screen's own design fixes) writes the number itself.
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 48,
} as const;
