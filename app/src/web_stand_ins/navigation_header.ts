// The app's navigator never shows React Navigation's header: its screens hide it and each page
// draws its own title bar (ui/app_bar.tsx). On the web the stack is given this in place of the
// library's header (app/metro.config.js), which with its search bar and colour handling is about
// 12 KB of the first pages' code. A header shown after all says so at once instead of drawing.
export function Header(): never {
  throw new Error(
    "React Navigation's header is left out of the web build: hide it (headerShown: false), " +
      'or take its stand-in out of app/metro.config.js',
  );
}
