// Google's sign-in code is only needed once its button is there to press: it loads after the
// page has drawn, outside the first screen's script.
export const loadGoogleSignIn = () => import('./google_sign_in_flow');
