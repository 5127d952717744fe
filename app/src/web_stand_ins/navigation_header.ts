// The app's navigator never shows React Navigation's header: its screens hide it and each page
// draws its own title bar (ui/app_bar.tsx). On the web the stack is given this in place of the
// library's header and of its back button, which only the header draws (app/metro.config.js):
// with the header's search bar and colour handling, about 20 KB of the first pages' code. A
// header shown after all says so at once instead of drawing.
function leftOut(): never {
  throw new Error(
    "React Navigation's header is left out of the web build: hide it (headerShown: false), " +
      'or take its stand-in out of app/metro.config.js',
  );
}

export const Header = leftOut;
export const HeaderBackButton = leftOut;
