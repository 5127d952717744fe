import { registerRootComponent } from 'expo';

import './src/platform/web_animation_driver';
import { ProgramEntry } from './src/main';

registerRootComponent(ProgramEntry);
