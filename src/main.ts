// Process entry point. `@expo/metro-runtime` must load first (framework set-up and fast refresh on web).
import '@expo/metro-runtime';

import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { registerBackgroundPushHandler } from './core/notifications/background_push_handler';
import { fetchFirstPage } from './first_page';

// The background push handler is registered before anything renders; nothing is awaited here and
// nothing else (storage, network) happens at start-up: the container and the root component do it.
registerBackgroundPushHandler();
// On the web, the route file of the page the visit opened on is fetched alongside the frame's.
fetchFirstPage();
renderRootComponent(App);
