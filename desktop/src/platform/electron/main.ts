// The desktop runtime's entry: the platform on the real runtime, handed to the application core.
import * as path from 'node:path';
import { startQuillory } from '../../core/main';
import { createElectronPlatform } from './index';

startQuillory(createElectronPlatform({ preloadPath: path.join(__dirname, 'preload.cjs') }));
