// react-native-paper's shadow helper imports the whole Material 2 palette (23 KB) as a namespace,
// which keeps every colour of it in the build, to read one: on the web it gets this instead
// (app/metro.config.js), checked against the palette by the tests.
export const black = '#000000';
