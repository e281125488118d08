// Installs the `expo` global that modules such as expo-video read when they load.
import 'expo-modules-core';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { MyApp } from './src/main';

registerRootComponent(function Root() {
  return createElement(MyApp);
});
