// Process entry point. `@expo/metro-runtime` must load first (framework set-up and fast refresh on web).
import '@expo/metro-runtime';
// On the web, the route files of the page the visit opened on (and of the frame) are requested
// first, so they download while the modules below evaluate.
import './first_page_start';

import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { registerBackgroundPushHandler } from './core/notifications/background_push_handler';

// The background push handler is registered before anything renders; nothing is awaited here and
// nothing else (storage, network) happens at start-up: the container and the root component do it.
registerBackgroundPushHandler();
renderRootComponent(App);
