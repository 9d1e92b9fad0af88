// The app's icons: the Material Community Icons glyphs it draws, from a font cut to those glyphs alone
// (see drawnIcons.ts), so the first screen does not wait for the whole set of several thousand.
import createIconSet from '@expo/vector-icons/createIconSet';
import drawnIconFont from '../../asset/icons/MaterialCommunityIconsDrawn.ttf';
import { drawnIconFontFamily, drawnIconGlyphs } from './drawnIcons';

export const AppIcon = createIconSet(drawnIconGlyphs, drawnIconFontFamily, drawnIconFont);

export type { DrawnIconName } from './drawnIcons';
