// Every icon the app draws, with its code point in the Material Community Icons font. The app's icon font
// holds these glyphs alone (scripts/icon-font.mts cuts it from the whole set): an icon added to the app is
// added here and the font made again, or it draws as an empty box. app/test/drawnIcons.test.ts checks both.
export const drawnIconGlyphs = {
  account: 0xf0004,
  'account-circle': 0xf0009,
  'account-outline': 0xf0013,
  'arrow-left': 0xf004d,
  at: 0xf0065,
  camera: 0xf0100,
  'chevron-down': 0xf0140,
  close: 0xf0156,
  'comment-outline': 0xf0182,
  delete: 0xf01b4,
  'email-outline': 0xf01f0,
  eye: 0xf0208,
  'eye-off': 0xf0209,
  'filter-variant': 0xf0236,
  'help-circle-outline': 0xf0625,
  home: 0xf02dc,
  'lock-outline': 0xf0341,
  logout: 0xf0343,
  magnify: 0xf0349,
  'newspaper-variant-outline': 0xf1004,
  'pencil-box-outline': 0xf03ed,
  'pencil-plus-outline': 0xf0dec,
  plus: 0xf0415,
  'tag-outline': 0xf04fc,
  'thumb-up': 0xf0513,
} as const;

export type DrawnIconName = keyof typeof drawnIconGlyphs;

/** The font family the app's icon font is known by. */
export const drawnIconFontFamily = 'MaterialCommunityIconsDrawn';
