// Screens above the menu are for signed-in members. A visitor who comes to one by its address while signed
// out is sent to the gate's login screen, and the screen is kept for after the sign-in. A member who signs
// out while one is shown keeps it until the log-out takes the stack away.
import React, { useEffect, useEffectEvent, useRef } from 'react';
import { StackActions } from '@react-navigation/native';
import { useSignInState } from '../state/account';
import type { RootStackScreenProps } from './routes';
import { rememberWhereHeaded, type TopRouteName, type WhereHeaded } from './whereHeaded';

/** The tab showing under this route, read from the gate's (or a menu's) own state. */
function tabBelow(props: RootStackScreenProps<TopRouteName>): WhereHeaded['tab'] {
  const stack = props.navigation.getState();
  const below = stack.routes[stack.routes.findIndex((route) => route.key === props.route.key) - 1];
  const tabs = below?.state;
  const tab = tabs?.routes[tabs.index ?? 0]?.name;
  return tab as WhereHeaded['tab'];
}

export function signedInOnly<RouteName extends TopRouteName>(
  Screen: React.ComponentType<RootStackScreenProps<RouteName>>,
): React.ComponentType<RootStackScreenProps<RouteName>> {
  function SignedInScreen(props: RootStackScreenProps<RouteName>) {
    const state = useSignInState();
    const member = state.phase === 'active' ? state.user : undefined;
    const seenMember = useRef(false);
    if (member) seenMember.current = true;
    const signedOut = member === null && !seenMember.current;
    // Reads the props of the moment: only finding the visitor signed out sends them to the login screen.
    const sendToLogin = useEffectEvent(() => {
      rememberWhereHeaded({
        tab: tabBelow(props as RootStackScreenProps<TopRouteName>),
        route: {
          name: props.route.name,
          params: props.route.params,
        } as NonNullable<WhereHeaded['route']>,
      });
      props.navigation.dispatch(StackActions.popToTop());
    });
    useEffect(() => {
      if (signedOut) sendToLogin();
    }, [signedOut]);
    return seenMember.current ? <Screen {...props} /> : null;
  }
  SignedInScreen.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInScreen;
}
