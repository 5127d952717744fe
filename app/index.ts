import { registerRootComponent } from 'expo';

import { ProgramRoot } from './src/boot';
import { preferJsAnimationDriverOnWeb } from './src/platform/web_animation_driver';

// Before anything animates (a side-effect-only import may be dropped by the web build's tree
// shaking).
preferJsAnimationDriverOnWeb();

registerRootComponent(ProgramRoot);
