// Every icon set of @expo/vector-icons makes an `Icon.Button` (a TouchableHighlight with a
// label) when it loads; the app draws its buttons with react-native-paper and never uses it. On
// the web the sets get this in place of the maker (app/metro.config.js), a few KB of the first
// pages' code: an `Icon.Button` drawn after all says so at once instead of drawing.
export default function createIconButtonComponent() {
  return function IconButtonLeftOut(): never {
    throw new Error(
      "@expo/vector-icons' Icon.Button is left out of the web build: use paper's IconButton, " +
        'or take its stand-in out of app/metro.config.js',
    );
  };
}
