// Start-up and the app root. `main` registers the root at once (the platform needs a component right away)
// but draws nothing of the app until the sequence is done: connect to the cloud, wait the launch time, lock
// to upright portrait, then start `MyApp`. The launch screen (the phone's, or the page's own on the web)
// stays up meanwhile and goes once the root has mounted.
import React, { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthPage } from './auth/AuthPage';
import { NavigationMenu } from './navigation_menu/NavigationMenu';
import { linking } from './navigation_menu/linking';
import { navigationRef, type RootStackParamList } from './navigation_menu/routes';
import { signedInOnly } from './navigation_menu/SignedInOnly';
import { ArticleSearchScreen, PostThreadScreen, QuestionSearchScreen } from './navigation_menu/SheetRoutes';
import { Forgotpassword } from './page/Forgotpassword';
import { LoginPage } from './page/LoginPage';
import { SignupPage } from './page/SignupPage';
import { UserProfilePage } from './page/UserProfilePage';
import { defaultCloud } from './services/cloud';
import type { CloudInstances } from './services/cloudInstances';
import { CloudProvider } from './state/CloudContext';
import { navigationTheme, palette, paperTheme } from './theme';
import { keepAppShell } from './utils/appShell';
import { AppCannotBeShown } from './utils/AppCannotBeShown';
import { ErrorBoundary } from './utils/ErrorBoundary';
import { ConnectionBar } from './utils/ConnectionBar';
import { runListUpdatesOnTimers } from './utils/listUpdatesOnTimers';
import { paperSettings } from './utils/PaperIcon';
import { SnackBarHost } from './utils/showSnackBar';
import { startupDelayMs } from './utils/startupSettings';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SignedInUserProfilePage = signedInOnly(UserProfilePage);
const SignedInPostThread = signedInOnly(PostThreadScreen);
const SignedInArticleSearch = signedInOnly(ArticleSearchScreen);
const SignedInQuestionSearch = signedInOnly(QuestionSearchScreen);
/** A sheet's route leaves the screen that opened it in view beneath the sheet. */
const sheetRouteOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  contentStyle: { backgroundColor: palette.clear },
} as const;

/** The navigation stack with every route; the app starts it on `AuthPage`. */
export function RootStack({
  initialRouteName = 'AuthPage',
}: {
  initialRouteName?: keyof RootStackParamList;
}) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AuthPage" component={AuthPage} />
      <Stack.Screen name="LoginPage" component={LoginPage} />
      <Stack.Screen name="SignupPage" component={SignupPage} />
      <Stack.Screen name="Forgotpassword" component={Forgotpassword} />
      <Stack.Screen name="NavigationMenu" component={NavigationMenu} />
      <Stack.Screen name="UserProfilePage" component={SignedInUserProfilePage} />
      <Stack.Group screenOptions={sheetRouteOptions}>
        <Stack.Screen name="PostThread" component={SignedInPostThread} />
        <Stack.Screen name="ArticleSearch" component={SignedInArticleSearch} />
        <Stack.Screen name="QuestionSearch" component={SignedInQuestionSearch} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

/**
 * Theme, safe areas, the cloud instances (the deployment's unless given), navigation container, the app-wide
 * message area and the connection bar around `children`.
 */
export function AppFrame({ children, cloud }: { children: React.ReactNode; cloud?: CloudInstances }) {
  return (
    <CloudProvider cloud={cloud ?? defaultCloud()}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <ErrorBoundary fallback={(retry) => <AppCannotBeShown retry={retry} />}>
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              theme={navigationTheme}
              documentTitle={{ enabled: false }}
            >
              {children}
            </NavigationContainer>
          </ErrorBoundary>
          <SnackBarHost />
          <ConnectionBar />
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </CloudProvider>
  );
}

/** The app root: first screen `AuthPage`. */
export function MyApp() {
  return (
    <AppFrame>
      <RootStack />
    </AppFrame>
  );
}

let started = false;
const startedListeners = new Set<() => void>();

function markStarted(): void {
  started = true;
  startedListeners.forEach((listener) => listener());
}

function subscribeStarted(listener: () => void): () => void {
  startedListeners.add(listener);
  return () => startedListeners.delete(listener);
}

function hideLaunchScreen(): void {
  if (Platform.OS === 'web') {
    globalThis.document?.getElementById('launch-screen')?.remove();
  } else {
    void SplashScreen.hideAsync();
  }
}

function AppAfterStartUp() {
  const ready = useSyncExternalStore(subscribeStarted, () => started);
  return ready ? <RootMounted /> : null;
}

function RootMounted() {
  useEffect(hideLaunchScreen, []);
  return <MyApp />;
}

const wait = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch (error) {
    // Browsers lock only full-screen pages; the app must still start there.
    if (Platform.OS !== 'web') throw error;
  }
}

/** The start-up sequence, run once. */
export function main(): void {
  // The one connection to the cloud is made first, during the launch wait.
  defaultCloud();
  keepAppShell();
  runListUpdatesOnTimers();
  if (Platform.OS !== 'web') void SplashScreen.preventAutoHideAsync();
  registerRootComponent(AppAfterStartUp);
  void (async () => {
    await wait(startupDelayMs);
    await lockPortrait();
    markStarted();
  })();
}
