/**
 * What the Android build must look like, and the functions that compare an export, the introspected
 * native configuration and the autolinking result with it. Pure functions over parsed JSON, so each
 * rule is tested on small fixtures; `scripts/check_android.ts` gathers the real inputs.
 *
 * Every function returns a list of problems, each a sentence naming what is wrong; empty means fine.
 */

export const ANDROID_PACKAGE = 'com.velmo.app';
export const APP_SCHEME = 'velmo';

/**
 * A native feature that exists once one of `whenDependency` is among the app's dependencies (an
 * empty list: always). Its permissions must then be granted and its modules autolinked.
 */
export interface NativeFeature {
  feature: string;
  whenDependency: string[];
  permissions: string[];
  /** React Native (community) modules that must be autolinked for Android. */
  nativeModules: string[];
  /** Expo modules that must be autolinked for Android. */
  expoModules: string[];
}

const P = (name: string) => `android.permission.${name}`;

/**
 * Features with native parts. A feature that lands with a new native library adds its row here
 * (or its dependency to an existing row); the permissions it needs follow from the row.
 */
export const NATIVE_FEATURES: NativeFeature[] = [
  {
    feature: 'REST API, realtime, map tiles',
    whenDependency: [],
    permissions: [P('INTERNET')],
    nativeModules: ['@react-native-community/netinfo'],
    expoModules: [],
  },
  {
    feature: 'map',
    whenDependency: [],
    permissions: [],
    nativeModules: ['@maplibre/maplibre-react-native'],
    expoModules: [],
  },
  {
    feature: 'device position',
    whenDependency: [],
    permissions: [P('ACCESS_FINE_LOCATION'), P('ACCESS_COARSE_LOCATION')],
    nativeModules: [],
    expoModules: ['expo-location'],
  },
  {
    feature: 'contact picking',
    whenDependency: [],
    permissions: [P('READ_CONTACTS')],
    nativeModules: [],
    expoModules: ['expo-contacts'],
  },
  {
    feature: 'secure store',
    whenDependency: [],
    permissions: [],
    nativeModules: [],
    expoModules: ['expo-secure-store'],
  },
  {
    feature: 'vibration of notifications and offers',
    whenDependency: [],
    permissions: [P('VIBRATE')],
    nativeModules: [],
    expoModules: [],
  },
  {
    feature: 'camera (proof photos, documents, avatar)',
    whenDependency: ['expo-image-picker', 'expo-camera'],
    permissions: [P('CAMERA')],
    nativeModules: [],
    expoModules: [],
  },
  {
    feature: 'push messages',
    whenDependency: ['@react-native-firebase/messaging'],
    permissions: [P('POST_NOTIFICATIONS')],
    nativeModules: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
    expoModules: [],
  },
  {
    feature: 'local notifications',
    whenDependency: ['@notifee/react-native'],
    permissions: [P('POST_NOTIFICATIONS'), P('USE_FULL_SCREEN_INTENT')],
    nativeModules: ['@notifee/react-native'],
    expoModules: [],
  },
];

/** Permissions that libraries or the template add but the app never uses: removed from the manifest. */
export const BLOCKED_PERMISSIONS = [
  P('WRITE_CONTACTS'),
  P('SYSTEM_ALERT_WINDOW'),
  P('READ_EXTERNAL_STORAGE'),
  P('WRITE_EXTERNAL_STORAGE'),
];

/** Modules that exist only for the web build and must never reach the Android bundle. */
export const WEB_ONLY_MODULES = ['maplibre-gl', 'react-dom', 'react-native-web'];

/** Icon fonts the app draws (react-native-paper draws MaterialCommunityIcons too). */
export const ICON_FAMILIES = ['MaterialCommunityIcons', 'MaterialIcons'];

/** Texts of screens: a bundle without them was built without our routes (stale Metro cache). */
export const SCREEN_TEXTS = ['Se connecter', 'Nouvelle livraison'];

export function activeFeatures(dependencies: Record<string, string>): NativeFeature[] {
  return NATIVE_FEATURES.filter(
    (f) => f.whenDependency.length === 0 || f.whenDependency.some((d) => d in dependencies),
  );
}

// ---------------------------------------------------------------------------------------------
// Bundle

/** Source paths of the bundle's source map, relative to the project, with a leading "/". */
export function bundleProblems(
  sources: string[],
  expected: { nativeAdapters: string[]; routeFiles: string[] },
): string[] {
  const problems: string[] = [];
  const normalised = sources.map((s) => s.replace(/\?.*$/, ''));
  for (const name of WEB_ONLY_MODULES) {
    const hit = normalised.find((s) => s.startsWith(`/node_modules/${name}/`));
    if (hit) problems.push(`module web seulement dans le bundle Android : ${name} (${hit})`);
  }
  for (const s of normalised) {
    if (s.startsWith('/src/') && /\.web\.[jt]sx?$/.test(s)) {
      problems.push(`fichier web dans le bundle Android : ${s.slice(1)}`);
    }
  }
  const present = new Set(normalised);
  for (const file of expected.nativeAdapters) {
    if (!present.has(`/${file}`)) problems.push(`adaptateur Android absent du bundle : ${file}`);
  }
  for (const file of expected.routeFiles) {
    if (!present.has(`/${file}`)) problems.push(`route absente du bundle : ${file}`);
  }
  const fonts = new Set(
    normalised
      .map(
        (s) =>
          /^\/node_modules\/@expo\/vector-icons\/.*\/Fonts\/([A-Za-z0-9_]+)\.ttf$/.exec(s)?.[1],
      )
      .filter((f): f is string => f !== undefined),
  );
  for (const font of fonts) {
    if (!ICON_FAMILIES.includes(font)) {
      problems.push(`police d'icônes inutilisée dans le bundle Android : ${font}.ttf`);
    }
  }
  return problems;
}

export function screenTextProblems(bundle: Buffer): string[] {
  return SCREEN_TEXTS.filter((t) => !bundle.includes(Buffer.from(t, 'utf8'))).map(
    (t) => `texte d'écran « ${t} » absent du bundle (cache Metro périmé ?)`,
  );
}

// ---------------------------------------------------------------------------------------------
// Native configuration (`expo config --type introspect --json`)

type Attrs = { $?: Record<string, string | undefined> };

interface IntrospectedConfig {
  android?: {
    package?: string;
    icon?: string;
    adaptiveIcon?: { foregroundImage?: string; backgroundImage?: string; monochromeImage?: string };
  };
  plugins?: (string | [string, Record<string, unknown>?])[];
  _internal?: {
    modResults?: {
      android?: {
        manifest?: {
          manifest?: {
            'uses-permission'?: Attrs[];
            'uses-permission-sdk-23'?: Attrs[];
            application?: (Attrs & {
              activity?: (Attrs & {
                'intent-filter'?: { data?: Attrs[] }[];
              })[];
            })[];
          };
        };
      };
    };
  };
}

export function manifestPermissions(config: IntrospectedConfig): {
  granted: string[];
  removed: string[];
} {
  const manifest = config._internal?.modResults?.android?.manifest?.manifest;
  const entries = [
    ...(manifest?.['uses-permission'] ?? []),
    ...(manifest?.['uses-permission-sdk-23'] ?? []),
  ];
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const e of entries) {
    const name = e.$?.['android:name'];
    if (!name) continue;
    if (e.$?.['tools:node'] === 'remove') removed.add(name);
    else granted.add(name);
  }
  for (const name of removed) granted.delete(name);
  return { granted: [...granted].sort(), removed: [...removed].sort() };
}

export function nativeConfigProblems(
  config: IntrospectedConfig,
  dependencies: Record<string, string>,
): string[] {
  const problems: string[] = [];
  const pkg = config.android?.package;
  if (pkg !== ANDROID_PACKAGE) {
    problems.push(`paquet Android ${pkg ?? '(absent)'} au lieu de ${ANDROID_PACKAGE}`);
  }

  const { granted, removed } = manifestPermissions(config);
  const wanted = new Map<string, string>();
  for (const f of activeFeatures(dependencies)) {
    for (const p of f.permissions) wanted.set(p, f.feature);
  }
  for (const [p, feature] of wanted) {
    if (!granted.includes(p)) problems.push(`permission manquante : ${p} (${feature})`);
  }
  for (const p of granted) {
    if (!wanted.has(p)) problems.push(`permission non utilisée par l'application : ${p}`);
  }
  for (const p of BLOCKED_PERMISSIONS) {
    if (!removed.includes(p)) problems.push(`permission non bloquée : ${p}`);
  }

  const activity =
    config._internal?.modResults?.android?.manifest?.manifest?.application?.[0]?.activity?.find(
      (a) => a.$?.['android:name'] === '.MainActivity',
    );
  const inputMode = activity?.$?.['android:windowSoftInputMode'];
  if (inputMode !== 'adjustResize') {
    problems.push(
      `clavier : windowSoftInputMode ${inputMode ?? '(absent)'} au lieu de adjustResize`,
    );
  }
  const schemes = (activity?.['intent-filter'] ?? [])
    .flatMap((f) => f.data ?? [])
    .map((d) => d.$?.['android:scheme']);
  if (!schemes.includes(APP_SCHEME)) problems.push(`schéma ${APP_SCHEME}:// non déclaré`);
  return problems;
}

/** The launcher icon, the adaptive icon's three layers and the launch-screen image: set and present. */
export function brandImageProblems(
  config: IntrospectedConfig,
  exists: (file: string) => boolean,
): string[] {
  const splash = (config.plugins ?? []).find(
    (p): p is [string, Record<string, unknown>] =>
      Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];
  const images: [string, unknown][] = [
    ['android.icon', config.android?.icon],
    ['android.adaptiveIcon.foregroundImage', config.android?.adaptiveIcon?.foregroundImage],
    ['android.adaptiveIcon.backgroundImage', config.android?.adaptiveIcon?.backgroundImage],
    ['android.adaptiveIcon.monochromeImage', config.android?.adaptiveIcon?.monochromeImage],
    ['expo-splash-screen image', splash?.image],
  ];
  const problems: string[] = [];
  for (const [key, file] of images) {
    if (typeof file !== 'string' || file === '') problems.push(`image non définie : ${key}`);
    else if (!exists(file)) problems.push(`image introuvable : ${key} (${file})`);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Autolinking

interface ReactNativeConfig {
  dependencies?: Record<string, { platforms?: { android?: unknown } }>;
}

interface ExpoModulesResolution {
  modules?: { packageName?: string }[];
}

export function autolinkingProblems(
  rnConfig: ReactNativeConfig,
  expoModules: ExpoModulesResolution,
  dependencies: Record<string, string>,
): string[] {
  const problems: string[] = [];
  const linked = new Set(
    Object.entries(rnConfig.dependencies ?? {})
      .filter(([, d]) => d.platforms?.android != null)
      .map(([name]) => name),
  );
  const linkedExpo = new Set((expoModules.modules ?? []).map((m) => m.packageName));
  for (const f of activeFeatures(dependencies)) {
    for (const m of f.nativeModules) {
      if (!linked.has(m)) problems.push(`module natif non lié pour Android : ${m} (${f.feature})`);
    }
    for (const m of f.expoModules) {
      if (!linkedExpo.has(m))
        problems.push(`module Expo non lié pour Android : ${m} (${f.feature})`);
    }
  }
  return problems;
}
