// The routes of the one navigation stack and their parameters, and helpers later screens use to move on it.
import { createNavigationContainerRef, StackActions, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  AuthPage: undefined;
  LoginPage: undefined;
  SignupPage: undefined;
  Forgotpassword: undefined;
  NavigationMenu: undefined;
  UserProfilePage: { uid: string };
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
