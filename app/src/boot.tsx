// The phones load the whole app in one bundle: the root is the program entry itself. The web
// draws its first frame before the rest has loaded (boot.web.tsx).
export { ProgramEntry as ProgramRoot } from './main';
