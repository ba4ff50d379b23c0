import { Redirect } from 'expo-router';

/** The web build's `/` opens the app at its initial location. */
export default function Index() {
  return <Redirect href="/splash" />;
}
