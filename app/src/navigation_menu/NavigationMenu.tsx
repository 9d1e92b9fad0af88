// The signed-in member's main screen: four tabs (the page list in utils/homeScreenItems) over a page area
// that shows only the selected page. Pages change only through the tab bar (no swiping), a page that is
// left for another tab is removed, and choosing its tab again makes it anew. A screen pushed over the menu
// (a profile) leaves the selected page mounted beneath it, so back shows it exactly as it was. Every menu
// starts on "home", but for one opened by an address that names another tab.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused, useNavigationState } from '@react-navigation/native';
import { createBottomTabNavigator, useBottomTabBarHeight } from '@react-navigation/bottom-tabs';
import { useTheme } from 'react-native-paper';
import { palette } from '../theme';
import { ErrorBoundary, PartCannotBeShown } from '../utils/ErrorBoundary';
import { homeScreenItems, type HomeScreenItem } from '../utils/homeScreenItems';
import { useSnackBarBottomInset } from '../utils/showSnackBar';
import { AppIcon } from '../utils/AppIcon';

const Tab = createBottomTabNavigator();

export const tabIconSize = 19;
export const selectedIconColor = palette.selectedTab;
export const unselectedTabColor = palette.unselectedTab;

/**
 * Draws the tab's page only while its tab is the menu's selected one, so switching tabs removes it. This is
 * the tab state, not focus: a screen pushed over the menu takes the focus but must not remove the page.
 */
function PageWhileSelected({ item }: { item: HomeScreenItem }) {
  const Page = item.page;
  const focused = useIsFocused();
  const selected = useNavigationState((state) => state.routes[state.index]?.name === item.name);
  const tabBarHeight = useBottomTabBarHeight();
  // Brief messages show above the tab bar, not over it.
  useSnackBarBottomInset(focused ? tabBarHeight : 0);
  return selected ? (
    <View style={styles.page} testID={`${item.name}-page`}>
      <ErrorBoundary fallback={(retry) => <PartCannotBeShown retry={retry} />}>
        <Page />
      </ErrorBoundary>
    </View>
  ) : null;
}

function tabScreen(item: HomeScreenItem) {
  const Screen = () => <PageWhileSelected item={item} />;
  Screen.displayName = `${item.name}Tab`;
  return Screen;
}

const tabScreens = homeScreenItems.map((item) => ({ item, component: tabScreen(item) }));

export function NavigationMenu() {
  const theme = useTheme();
  return (
    <Tab.Navigator
      initialRouteName={homeScreenItems[0].name}
      screenOptions={{
        headerShown: false,
        animation: 'none',
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: unselectedTabColor,
        tabBarStyle: styles.tabBar,
      }}
    >
      {tabScreens.map(({ item, component }) => (
        <Tab.Screen
          key={item.name}
          name={item.name}
          component={component}
          options={{
            tabBarLabel: item.label,
            tabBarAccessibilityLabel: item.label,
            tabBarButtonTestID: `tab-${item.label}`,
            tabBarIcon: ({ focused }) => (
              <AppIcon
                name={item.icon}
                size={tabIconSize}
                color={focused ? selectedIconColor : unselectedTabColor}
                testID={`tab-icon-${item.label}`}
                aria-hidden
              />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabBar: {
    backgroundColor: palette.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
});
