// First, before the rest of the bundle is evaluated: the response store starts opening.
import './src/storeAtStart/openResponseStoreFirst';
import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/main';

registerRootComponent(AppRoot);
main().catch((error: unknown) => {
  console.error(error);
});
