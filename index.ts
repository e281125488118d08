// Installs the `expo` global that modules such as expo-video read when they load.
import 'expo-modules-core';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { AppRoot } from './src/app_root';

registerRootComponent(function Root() {
  return createElement(AppRoot);
});
