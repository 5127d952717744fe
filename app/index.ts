import { registerRootComponent } from 'expo';

import { ProgramEntry } from './src/main';

registerRootComponent(ProgramEntry);
