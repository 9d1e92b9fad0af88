// Every colour the app draws, named by what it is for. Two roles may share a value today and differ later, so
// each keeps its own name; screens take colours from here only.
import { MD3LightTheme } from 'react-native-paper';

export const palette = {
  // Grounds
  /** The app background (0xFFF3F5FF), behind pages, the tab bar, the logo and the stack's sheets. */
  background: '#F3F5FF',
  /** Cards, sheets, pages opened in a sheet and their app bars, white fields. */
  surface: '#FFFFFF',
  /** Light grey fills: text fields, the account link band, comment bubbles, the profile button. */
  fill: '#EEEEEE',
  /** The ground of a post tile and of the profile editor's picture circles. */
  pictureGround: '#EEEEEE',
  /** A round member picture with no picture to show. */
  emptyPicture: '#BDBDBD',
  /** A comment author's picture with no picture to show. */
  commentEmptyPicture: 'rgba(244, 67, 54, 0.15)',
  /** The grey boxes of the loading placeholders. */
  skeleton: '#E0E0E0',
  /** Nothing drawn: a ground left to what lies behind. */
  clear: 'transparent',

  // Text
  /** Body text, field labels and headings. */
  text: '#000000',
  /** Dates, counts' captions, composer titles and other quiet text. */
  secondaryText: '#757575',
  /** Quiet text that stays legible on white: comment counts, the sentence of a page that cannot be drawn. */
  strongSecondaryText: '#616161',
  /** Field hints, and the word "Search" standing in the question board's search box as a hint would. */
  hint: '#9E9E9E',
  /** Light notes beside a link, such as the reset screen's line after " go back". */
  faintText: '#9E9E9E',
  /** Typed text in a composer's category box, as Paper draws field text. */
  fieldText: MD3LightTheme.colors.onSurface,
  /** Tappable texts: "Sign up", "Login", " go back", "Forgot password?". */
  link: '#1E88E5',
  /** Titles of article and question cards, the comment author's ring and the comment "Post" link. */
  accent: '#2196F3',
  /** Text and icons on a coloured button or avatar. */
  onAccent: '#FFFFFF',
  /** "Report" and "Delete": acts that remove or flag something. */
  danger: '#E53935',
  /** A field in error, as Paper draws its own fields in error. */
  error: MD3LightTheme.colors.error,

  // Icons
  /** Close buttons and leading field icons. */
  icon: '#757575',
  /** Icons that must stand out on a fill: the editor's camera, the sign-up name field. */
  strongIcon: '#616161',
  /** Light icons inside account fields and the question board's search box. */
  faintIcon: '#9E9E9E',

  // Lines
  /** The thin lines between feed items and beside the login's "OR". */
  divider: '#9E9E9E',
  /** Borders of bars and inputs, the profile's statistics divider and the search profile ring. */
  border: '#BDBDBD',
  /** The line above a composer's post button. */
  faintBorder: '#E0E0E0',
  /** The outline of a composer's category box, as Paper outlines its fields. */
  fieldOutline: MD3LightTheme.colors.outline,
  /** The outline of the question board's search box. */
  searchOutline: '#9E9E9E',

  // Progress
  /** Spinners while a list loads or a call runs. */
  progress: '#9E9E9E',
  /** The spinner of the sign-in gate while the sign-in state is not yet known. */
  startProgress: '#000000',

  // Buttons and marks
  /** The login button. */
  loginButton: '#6C757D',
  /** The sign-up button. */
  signUpButton: '#000000',
  /** The password reset "Continue" button. */
  resetButton: '#1E88E5',
  /** The like icon while the post is not liked by the member. */
  like: '#2196F3',
  /** The like icon once the member has liked the post. */
  liked: '#9E9E9E',

  // Navigation
  selectedTab: '#000000',
  unselectedTab: '#999999',

  // Dark dialogs (the category lists)
  /** What darkens the screen behind a dark dialog. */
  dialogBackdrop: 'rgba(0, 0, 0, 0.54)',
  /** The boards' filter dialog: dark glass. */
  filterDialog: 'rgba(0, 0, 0, 0.54)',
  /** The composers' category dialog: the same dark made opaque. */
  categoryDialog: '#363636',
  /** Titles, buttons and the chosen row on a dark dialog. */
  onDialog: '#FFFFFF',
  /** Rows of the filter dialog other than the one in force. */
  dialogIdle: '#9E9E9E',
  /** The ground of the filter category in force. */
  dialogHighlight: 'rgba(158, 158, 158, 0.3)',
  /** Rows and icons of the composers' category dialog. */
  dialogMuted: '#BDBDBD',

  // Bottom sheets
  /** What darkens the screen behind a bottom sheet. */
  sheetBackdrop: 'rgba(0, 0, 0, 0.4)',
  /** The grab handle on top of a bottom sheet. */
  sheetHandle: '#C8C8C8',
} as const;
