// The platform goes in before anything that reads it at load time.
import './src/app/installPlatform';
import { App } from './src/app/App';
import { registerRoot } from './src/platform/registerRoot';

registerRoot(App);
