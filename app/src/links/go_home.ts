import { CommonActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { ApiClient } from '../api/api_client';
import { homeRouteForRole } from '../routes';
import { roleOfLiveToken } from '../session_token';

/**
 * Leaves a page that cannot be shown for the home page of whoever is signed in (the login page
 * when nobody is), clearing the stack: such a page was often the first one opened.
 */
export async function goHome(navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>) {
  const role = roleOfLiveToken(await ApiClient.getToken(), Date.now());
  const name = role === null ? '/login' : homeRouteForRole(role);
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}
