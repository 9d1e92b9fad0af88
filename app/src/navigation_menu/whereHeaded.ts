// Where a signed-out visitor's link was taking them, kept until they sign in: the tab under it and the
// screen on top of it (a profile, a thread, a search).
import type { MenuTabParamList, RootStackParamList } from './routes';

export type TopRouteName = 'UserProfilePage' | 'PostThread' | 'ArticleSearch' | 'QuestionSearch';

export interface WhereHeaded {
  tab?: keyof MenuTabParamList;
  route?: { [Name in TopRouteName]: { name: Name; params: RootStackParamList[Name] } }[TopRouteName];
}

let headed: WhereHeaded | null = null;

/** Keeps the destination; a screen on top wins over a bare tab. */
export function rememberWhereHeaded(destination: WhereHeaded): void {
  if (headed?.route && !destination.route) return;
  headed = destination;
}

/** The destination, once: a later sign-in starts on the home tab as usual. */
export function takeWhereHeaded(): WhereHeaded | null {
  const destination = headed;
  headed = null;
  return destination;
}
