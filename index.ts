import { registerRootComponent } from 'expo';

import App from './App';
import { registerBackgroundHandlers } from './src/main';
import { startApp } from './src/shell/startApp';

startApp(() => {
  // The push and notification libraries need their background handlers registered at the
  // bundle's entry, before the app component is.
  registerBackgroundHandlers();
  registerRootComponent(App);
});
