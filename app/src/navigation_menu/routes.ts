// The routes of the one navigation stack and their parameters, and helpers later screens use to move on it.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationProp,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { PostKind } from '@mindloft/cloud';

/** The menu's four tabs (the route names of `homeScreenItems`). */
export type MenuTabParamList = {
  HomePage: undefined;
  SearchPage: undefined;
  ArticlesPage: undefined;
  QuestionPage: undefined;
};

export type RootStackParamList = {
  /** The gate; while it shows the menu, its tabs are the menu's. */
  AuthPage: NavigatorScreenParams<MenuTabParamList> | undefined;
  LoginPage: undefined;
  SignupPage: undefined;
  Forgotpassword: undefined;
  NavigationMenu: NavigatorScreenParams<MenuTabParamList> | undefined;
  UserProfilePage: { uid: string };
  /** A post's comment thread, in its sheet over the screen that opened it. */
  PostThread: { kind: PostKind; postId: string };
  ArticleSearch: undefined;
  QuestionSearch: undefined;
};

export type RootStackScreenProps<RouteName extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  RouteName
>;

/** What `useNavigation<RootNavigation>()` gives any screen or screen part on the stack. */
export type RootNavigation = NavigationProp<RootStackParamList>;

/** The root navigator, for code that lives outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Opens the member's profile on top of the stack; back returns to the screen that opened it. */
export function openUserProfile(uid: string): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('UserProfilePage', { uid }));
}

/** Opens a post's comment thread in its sheet on top of the stack; back closes it. */
export function openPostThread(kind: PostKind, postId: string): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('PostThread', { kind, postId }));
}
