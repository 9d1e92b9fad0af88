// How a card opens its author's profile: on top of the navigation stack, unless the card sits in a sheet
// (the title searches), whose own profile sheet must take it, or the profile would open beneath the sheet.
import { createContext, useContext } from 'react';
import { openUserProfile } from '../navigation_menu/routes';

export const AuthorProfileOpener = createContext<(uid: string) => void>(openUserProfile);

export function useOpenAuthorProfile(): (uid: string) => void {
  return useContext(AuthorProfileOpener);
}
