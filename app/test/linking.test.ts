/*
 * Checks the address mapping in both directions. `stackForPath` turns a path into a navigation
 * state, which `stackOf` flattens into route names and the top route's parameters for comparison
 * with a table; the last test feeds hand-built states to `getPathFromState` and expects addresses
 * back. No screen is rendered.
 */
import { getPathFromState } from '@react-navigation/native';
import { linkingConfig, stackForPath } from '../src/navigation_menu/linking';

/** The stack an address opens, as "Route>Tab" names bottom first, with the top route's parameters. */
function stackOf(path: string) {
  const state = stackForPath(path);
  if (!state) return undefined;
  return {
    names: state.routes.map((route) => {
      // Only a route with nested state gets a tab suffix: `/members/u1` gives "AuthPage>HomePage"
      // and then plain "UserProfilePage".
      const tabs = route.state?.routes.map((tab) => tab.name) ?? [];
      return [route.name, ...tabs].join('>');
    }),
    params: state.routes[state.routes.length - 1].params,
  };
}

describe('an address opens the stack a member would have made', () => {
  test.each([
    ['/', ['AuthPage'], undefined],
    ['/articles', ['AuthPage>ArticlesPage'], undefined],
    ['/questions', ['AuthPage>QuestionPage'], undefined],
    ['/signup', ['AuthPage', 'SignupPage'], undefined],
    ['/reset-password', ['AuthPage', 'Forgotpassword'], undefined],
    ['/members/u1', ['AuthPage>HomePage', 'UserProfilePage'], { uid: 'u1' }],
    ['/posts/social/p1', ['AuthPage>HomePage', 'PostThread'], { kind: 'social', postId: 'p1' }],
    ['/posts/article/p2', ['AuthPage>ArticlesPage', 'PostThread'], { kind: 'article', postId: 'p2' }],
    ['/posts/question/p3', ['AuthPage>QuestionPage', 'PostThread'], { kind: 'question', postId: 'p3' }],
    ['/articles/search', ['AuthPage>ArticlesPage', 'ArticleSearch'], undefined],
    ['/questions/search', ['AuthPage>QuestionPage', 'QuestionSearch'], undefined],
  ])('%s', (path, names, params) => {
    // `toEqual` treats an undefined property like a missing one, so rows without parameters match
    // either way.
    expect(stackOf(path)).toEqual({ names, params });
  });

  test('a thread of no known kind is no address of the app', () => {
    expect(stackForPath('/posts/poll/p1')).toBeUndefined();
  });

  test("the menu that replaced a login screen writes the gate's addresses", () => {
    const menuOn = (tab: string) => ({
      routes: [{ name: 'NavigationMenu', state: { routes: [{ name: tab }] } }],
    });
    // The root here is `NavigationMenu`, not `AuthPage`, yet the questions tab must give the same
    // `/questions` that the table above opens.
    expect(getPathFromState(menuOn('SearchPage'), linkingConfig)).toBe('/search');
    expect(getPathFromState(menuOn('QuestionPage'), linkingConfig)).toBe('/questions');
  });
});
