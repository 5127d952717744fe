// Every text field of the app is react-native-paper's "flat" one (ui/text_field.tsx,
// ui/search_field.tsx): on the web its TextInput is given this in place of the outlined kind
// (app/metro.config.js), about 7 KB of the first pages' code. An outlined field drawn after all
// says so at once instead of drawing.
export default function TextInputOutlined(): never {
  throw new Error(
    'react-native-paper\'s outlined text field is left out of the web build: use mode="flat", ' +
      'or take its stand-in out of app/metro.config.js',
  );
}
