/*
 * Checks the rules of android_checks on small hand-made inputs, without a build or image files.
 * Each group starts from a fixture that yields an empty problem list, then alters it and expects
 * the matching French sentences. The fixtures mirror the tables in android_checks: a permission or
 * module added there for a feature that needs no dependency has to be added here too, or the
 * accepting tests fail. Where toEqual is used, the order of the problems counts as well.
 */
import {
  autolinkingProblems,
  brandImageProblems,
  bundleProblems,
  manifestPermissions,
  nativeConfigProblems,
  screenTextProblems,
} from './android_checks';

/**
 * With remove set, the entry carries the tools:node marker that makes manifestPermissions file the
 * name under removed instead of granted.
 */
const perm = (name: string, remove = false) => ({
  $: {
    'android:name': `android.permission.${name}`,
    ...(remove ? { 'tools:node': 'remove' } : {}),
  },
});

/**
 * Exactly the permissions of the features with an empty whenDependency, so with no dependencies
 * none is missing and none is unused.
 */
const GRANTED = [
  'INTERNET',
  'VIBRATE',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'READ_CONTACTS',
];
const BLOCKED = [
  'WRITE_CONTACTS',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

/**
 * Builds the part of the introspected Expo configuration that the checks read. The defaults
 * satisfy nativeConfigProblems when there are no dependencies, so a test overrides only what it
 * wants to break.
 */
function config({
  pkg = 'com.velmo.app',
  granted = GRANTED,
  blocked = BLOCKED,
  inputMode = 'adjustResize',
  scheme = 'velmo',
}: {
  pkg?: string;
  granted?: string[];
  blocked?: string[];
  inputMode?: string;
  scheme?: string;
} = {}) {
  // The activity is looked up by the name .MainActivity and schemes are gathered over its intent
  // filters; the first filter has no data, which must count as no scheme rather than throw.
  return {
    android: { package: pkg },
    _internal: {
      modResults: {
        android: {
          manifest: {
            manifest: {
              'uses-permission': [
                ...granted.map((p) => perm(p)),
                ...blocked.map((p) => perm(p, true)),
              ],
              application: [
                {
                  $: { 'android:name': '.MainApplication' },
                  activity: [
                    {
                      $: {
                        'android:name': '.MainActivity',
                        'android:windowSoftInputMode': inputMode,
                      },
                      'intent-filter': [{}, { data: [{ $: { 'android:scheme': scheme } }] }],
                    },
                  ],
                },
              ],
            },
          },
        },
      },
    },
  };
}

describe('native configuration', () => {
  it('accepts the package, the permissions in use, the blocked ones, resize and the scheme', () => {
    expect(nativeConfigProblems(config(), {})).toEqual([]);
  });

  // The write-contacts row moves the name from the blocked list to the granted one: were it still
  // marked for removal, manifestPermissions would drop it from granted and no problem would
  // appear.
  it.each([
    [
      'another package',
      config({ pkg: 'com.example.app' }),
      'paquet Android com.example.app au lieu de com.velmo.app',
    ],
    [
      'a permission the app does not use',
      config({ granted: [...GRANTED, 'RECORD_AUDIO'] }),
      "permission non utilisée par l'application : android.permission.RECORD_AUDIO",
    ],
    [
      'a missing location permission',
      config({ granted: GRANTED.filter((p) => p !== 'ACCESS_COARSE_LOCATION') }),
      'permission manquante : android.permission.ACCESS_COARSE_LOCATION (device position)',
    ],
    [
      'write contacts left in',
      config({
        blocked: BLOCKED.filter((p) => p !== 'WRITE_CONTACTS'),
        granted: [...GRANTED, 'WRITE_CONTACTS'],
      }),
      'permission non bloquée : android.permission.WRITE_CONTACTS',
    ],
    [
      'pan keyboard mode',
      config({ inputMode: 'adjustPan' }),
      'clavier : windowSoftInputMode adjustPan au lieu de adjustResize',
    ],
    ['no velmo scheme', config({ scheme: 'exp+velmo' }), 'schéma velmo:// non déclaré'],
  ])('names %s', (_label, cfg, problem) => {
    // toContain, because one change can break two rules: WRITE_CONTACTS granted and not removed is
    // reported both as unused and as not blocked.
    expect(nativeConfigProblems(cfg, {})).toContain(problem);
  });

  it('a blocked permission is not granted even when a library lists it too', () => {
    // The name now has a plain entry and one marked for removal. manifestPermissions collects both
    // kinds first and subtracts the removed names at the end, so the result does not depend on
    // which entry comes first.
    const cfg = config({ granted: [...GRANTED, 'WRITE_CONTACTS'] });
    expect(manifestPermissions(cfg).granted).not.toContain('android.permission.WRITE_CONTACTS');
    expect(nativeConfigProblems(cfg, {})).toEqual([]);
  });

  it('asks for the camera and notification permissions once their libraries are dependencies', () => {
    const deps = { 'expo-image-picker': '~56.0.0', '@notifee/react-native': '^9.0.0' };
    // The camera and local notifications rows become active and add three permissions, in table
    // order. The push messages row stays off without Firebase messaging, so POST_NOTIFICATIONS
    // comes from the Notifee row alone.
    expect(nativeConfigProblems(config(), deps)).toEqual([
      'permission manquante : android.permission.CAMERA (camera (proof photos, documents, avatar))',
      'permission manquante : android.permission.POST_NOTIFICATIONS (local notifications)',
      'permission manquante : android.permission.USE_FULL_SCREEN_INTENT (local notifications)',
    ]);
    expect(
      nativeConfigProblems(
        config({ granted: [...GRANTED, 'CAMERA', 'POST_NOTIFICATIONS', 'USE_FULL_SCREEN_INTENT'] }),
        deps,
      ),
    ).toEqual([]);
    // Without those libraries the same permissions are unused.
    expect(nativeConfigProblems(config({ granted: [...GRANTED, 'CAMERA'] }), {})).toEqual([
      "permission non utilisée par l'application : android.permission.CAMERA",
    ]);
  });
});

describe('Android bundle', () => {
  // Project-relative paths without a leading slash; bundleProblems adds it before looking them up
  // among the sources.
  const expected = {
    nativeAdapters: ['src/core/location/location_adapter.native.ts'],
    routeFiles: ['src/app/login.tsx'],
  };
  // The query after /src/app is cut off before matching. Easing.web.ts passes because only .web
  // files under /src/ are refused, and a font passes when its file name is in ICON_FAMILIES.
  const good = [
    '/src/main.ts',
    '/src/app?ctx=e6a1aea4',
    '/src/app/login.tsx',
    '/src/core/location/location_adapter.native.ts',
    '/node_modules/react-native-reanimated/src/layoutReanimation/web/Easing.web.ts',
    '/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    '/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  ];

  it("accepts our sources, a library's own .web file and the two icon fonts", () => {
    expect(bundleProblems(good, expected)).toEqual([]);
  });

  it.each([
    [
      'maplibre-gl',
      '/node_modules/maplibre-gl/dist/maplibre-gl.js',
      'module web seulement dans le bundle Android : maplibre-gl (/node_modules/maplibre-gl/dist/maplibre-gl.js)',
    ],
    [
      'react-dom',
      '/node_modules/react-dom/index.js',
      'module web seulement dans le bundle Android : react-dom (/node_modules/react-dom/index.js)',
    ],
    [
      'react-native-web',
      '/node_modules/react-native-web/dist/index.js',
      'module web seulement dans le bundle Android : react-native-web (/node_modules/react-native-web/dist/index.js)',
    ],
    [
      'a .web file of ours',
      '/src/shared/widgets/map/velmo_map_canvas.web.tsx',
      'fichier web dans le bundle Android : src/shared/widgets/map/velmo_map_canvas.web.tsx',
    ],
    [
      'an unused icon font',
      '/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf',
      "police d'icônes inutilisée dans le bundle Android : FontAwesome6_Solid.ttf",
    ],
  ])('names %s', (_label, source, problem) => {
    // A single expected item also proves that the added source trips one rule and no other.
    expect(bundleProblems([...good, source], expected)).toEqual([problem]);
  });

  it('a module whose name only begins like a web-only one is fine', () => {
    // The prefix compared is /node_modules/react-dom/ with its closing slash, which the path of
    // react-dom-extras does not start with.
    expect(bundleProblems([...good, '/node_modules/react-dom-extras/index.js'], expected)).toEqual(
      [],
    );
  });

  it('names a missing .native adapter and a missing route', () => {
    // The absent icon fonts add nothing here: the font rule reports extra families, not missing
    // ones.
    expect(bundleProblems(['/src/main.ts'], expected)).toEqual([
      'adaptateur Android absent du bundle : src/core/location/location_adapter.native.ts',
      'route absente du bundle : src/app/login.tsx',
    ]);
  });

  it('looks for the screen texts in the bundle bytes', () => {
    expect(screenTextProblems(Buffer.from('\0Se connecter\0Nouvelle livraison\0'))).toEqual([]);
    expect(screenTextProblems(Buffer.from('\0Se connecter\0'))).toEqual([
      "texte d'écran « Nouvelle livraison » absent du bundle (cache Metro périmé ?)",
    ]);
  });
});

describe('autolinking', () => {
  const android = { platforms: { android: { sourceDir: 'android' } } };
  const rn = {
    dependencies: {
      '@maplibre/maplibre-react-native': android,
      '@react-native-community/netinfo': android,
    },
  };
  const expo = {
    modules: [
      { packageName: 'expo-location' },
      { packageName: 'expo-contacts' },
      { packageName: 'expo-secure-store' },
    ],
  };

  it('accepts MapLibre, netinfo and the Expo modules of our adapters', () => {
    expect(autolinkingProblems(rn, expo, {})).toEqual([]);
  });

  it('names a module without an Android part and a missing Expo module', () => {
    const rnWithoutNetinfo = {
      dependencies: {
        ...rn.dependencies,
        '@react-native-community/netinfo': { platforms: { android: null } },
      },
    };
    // netinfo is still listed, but its null android part counts as not linked. slice(1) drops
    // expo-location, the first Expo module.
    expect(autolinkingProblems(rnWithoutNetinfo, { modules: expo.modules.slice(1) }, {})).toEqual([
      'module natif non lié pour Android : @react-native-community/netinfo (REST API, realtime, map tiles)',
      'module Expo non lié pour Android : expo-location (device position)',
    ]);
  });

  it('requires Firebase and Notifee once they are dependencies', () => {
    const deps = {
      '@react-native-firebase/messaging': '^27.0.0',
      '@notifee/react-native': '^9.0.0',
    };
    expect(autolinkingProblems(rn, expo, deps)).toEqual([
      'module natif non lié pour Android : @react-native-firebase/app (push messages)',
      'module natif non lié pour Android : @react-native-firebase/messaging (push messages)',
      'module natif non lié pour Android : @notifee/react-native (local notifications)',
    ]);
  });
});

describe('brand images', () => {
  // Without the cast TypeScript would infer the splash entry as a plain array, not the
  // name-and-options pair that brandImageProblems takes.
  const withImages = {
    android: {
      icon: './assets/images/icon.png',
      adaptiveIcon: {
        foregroundImage: './assets/images/fg.png',
        backgroundImage: './assets/images/bg.png',
        monochromeImage: './assets/images/mono.png',
      },
    },
    plugins: ['expo-router', ['expo-splash-screen', { image: './assets/images/splash.png' }]] as (
      string | [string, Record<string, unknown>]
    )[],
  };

  it('accepts five images that exist', () => {
    expect(brandImageProblems(withImages, () => true)).toEqual([]);
  });

  it('names an image that is missing on disk and one that is not set', () => {
    const noSplash = { ...withImages, plugins: ['expo-splash-screen'] };
    // Given as a bare string, the splash plugin has no options, so its image counts as not set.
    // mono.png is set but the callback denies that it exists, which gives the other message.
    expect(brandImageProblems(noSplash, (file) => file !== './assets/images/mono.png')).toEqual([
      'image introuvable : android.adaptiveIcon.monochromeImage (./assets/images/mono.png)',
      'image non définie : expo-splash-screen image',
    ]);
  });
});
