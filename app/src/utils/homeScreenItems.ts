// The menu's four tab pages, in tab order, with the icon and label each tab shows. Made once, shared by
// every menu.
import type React from 'react';
import type { DrawnIconName } from './drawnIcons';
import { ArticlesPage } from '../page/ArticlesPage';
import { HomePage } from '../page/HomePage';
import { QuestionPage } from '../page/QuestionPage';
import { SearchPage } from '../page/SearchPage';

export interface HomeScreenItem {
  /** The tab's route name inside the menu. */
  name: 'HomePage' | 'SearchPage' | 'ArticlesPage' | 'QuestionPage';
  label: string;
  icon: DrawnIconName;
  page: React.ComponentType;
}

export const homeScreenItems: readonly HomeScreenItem[] = Object.freeze([
  { name: 'HomePage', label: 'home', icon: 'home', page: HomePage },
  { name: 'SearchPage', label: 'search', icon: 'magnify', page: SearchPage },
  { name: 'ArticlesPage', label: 'Articles', icon: 'newspaper-variant-outline', page: ArticlesPage },
  { name: 'QuestionPage', label: 'Question', icon: 'help-circle-outline', page: QuestionPage },
]);
