import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** First page of every launch: the brand while the app gets ready. */
export default function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <Text style={styles.brand} accessibilityRole="header">
        VELMO
      </Text>
      <Text style={styles.slogan}>Vos colis livrés à moto, partout à Abidjan</Text>
      <ActivityIndicator color="#FFFFFF" style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0F766E' },
  brand: { color: '#FFFFFF', fontSize: 40, fontWeight: '800', letterSpacing: 4 },
  slogan: { color: 'rgba(255,255,255,0.85)', fontSize: 15, marginTop: 8 },
  spinner: { marginTop: 32 },
});
