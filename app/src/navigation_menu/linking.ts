// The app's addresses: one for each tab, a member's profile, a post's comment thread, the two title searches
// and the account screens. On the web they are the page's path (Back and Forward walk the stack); on phones
// the same paths open the app through its scheme. A link builds the stack a member would have made: the tab
// a thread or search is opened from lies under it.
import {
  getStateFromPath as parsePath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { PostKind } from '@mindloft/cloud';
import type { MenuTabParamList, RootStackParamList } from './routes';

const tabPaths: Record<keyof MenuTabParamList, string> = {
  HomePage: 'home',
  SearchPage: 'search',
  ArticlesPage: 'articles',
  QuestionPage: 'questions',
};

const postKinds: readonly PostKind[] = ['social', 'article', 'question'];

const tabOfKind: Record<PostKind, keyof MenuTabParamList> = {
  social: 'HomePage',
  article: 'ArticlesPage',
  question: 'QuestionPage',
};

export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'AuthPage',
  screens: {
    AuthPage: { path: '', screens: tabPaths },
    // The menu that replaces a login screen has the same addresses as the gate's own.
    NavigationMenu: { path: '', screens: tabPaths },
    LoginPage: 'login',
    SignupPage: 'signup',
    Forgotpassword: 'reset-password',
    UserProfilePage: 'members/:uid',
    PostThread: 'posts/:kind/:postId',
    ArticleSearch: 'articles/search',
    QuestionSearch: 'questions/search',
  },
};

/** An address opens the gate's own tabs; the menu's twins exist only to write addresses. */
const { NavigationMenu: _menuTwin, ...parseScreens } = linkingConfig.screens;
const parseConfig = { ...linkingConfig, screens: parseScreens };

type StackState = PartialState<NavigationState>;
type StackRoute = StackState['routes'][number];

/** The tab a screen on top of the menu is opened from. */
function tabUnder(route: StackRoute): keyof MenuTabParamList | undefined {
  const params = (route.params ?? {}) as { kind?: string };
  switch (route.name) {
    case 'UserProfilePage':
      return 'HomePage';
    case 'PostThread':
      return postKinds.includes(params.kind as PostKind) ? tabOfKind[params.kind as PostKind] : undefined;
    case 'ArticleSearch':
      return 'ArticlesPage';
    case 'QuestionSearch':
      return 'QuestionPage';
    default:
      return undefined;
  }
}

/**
 * The stack for an address: the gate with its tab, and the screen on top. A thread of no known kind is no
 * address of the app (it opens at its start).
 */
export function stackForPath(path: string): StackState | undefined {
  const parsed = parsePath(path, parseConfig) as StackState | undefined;
  const top = parsed?.routes[parsed.routes.length - 1];
  if (!parsed || !top) return parsed;
  if (top.name === 'PostThread' && tabUnder(top) === undefined) return undefined;
  const tab = tabUnder(top);
  if (tab === undefined) return parsed;
  return {
    index: 1,
    routes: [{ name: 'AuthPage', state: { index: 0, routes: [{ name: tab }] } }, top],
  } as StackState;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['mindloft://'],
  config: linkingConfig,
  getStateFromPath: (path) => stackForPath(path),
};
