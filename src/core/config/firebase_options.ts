/**
 * Push-messaging project settings, supplied by whoever builds the app (see README). No real project
 * key is committed: empty values mean "not configured" and push set-up then fails cleanly.
 */
export interface FirebaseProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const firebaseProjectSettings: FirebaseProjectSettings = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
};

export function isFirebaseConfigured(settings: FirebaseProjectSettings = firebaseProjectSettings): boolean {
  return Object.values(settings).every((v) => v.trim() !== '');
}
