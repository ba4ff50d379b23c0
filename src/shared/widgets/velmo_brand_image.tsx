import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { resolveAssetUrl } from '../../core/utils/asset_url';
import { MaterialCommunityIcons, MaterialIcons } from './velmo_icon';
import { VelmoImage } from './velmo_image';

/**
 * One branded image as screens and components pass it on: its address, as held by an image field
 * of `AppBranding` (already through `resolveAssetUrl`). `VelmoBrandImage` shows it as its `url`.
 */
export type BrandImage = string;

const LOGO_ORANGE = '#FF7A45';
/** Icon size of the default fallback when no finite height is given. */
const DEFAULT_FALLBACK_HEIGHT = 80;

export interface VelmoBrandImageProps {
  /** Image address from the backend; absent or empty shows the fallback without any request. */
  url?: BrandImage | null;
  /** The same address under the name components use when they pass a branding image on. */
  image?: BrandImage | null;
  /** `Infinity` fills the available space. */
  width?: number;
  /** `Infinity` fills the available space. */
  height?: number;
  fit?: 'cover' | 'contain';
  borderRadius?: number;
  /** Shown in the box when there is no address or the image cannot be loaded. */
  fallback?: ReactNode;
  testID?: string;
}

function dimension(size: number | undefined): DimensionValue | undefined {
  if (size === undefined) return undefined;
  return Number.isFinite(size) ? size : '100%';
}

/** The built-in fallback: the primary colour at 8 % with an outlined image icon. */
function DefaultFallback({ height }: { height?: number }) {
  const theme = useTheme();
  const iconHeight = height !== undefined && Number.isFinite(height) ? height : DEFAULT_FALLBACK_HEIGHT;
  return (
    <View style={styles.fill} testID="velmo-brand-image-fallback">
      <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.primary, opacity: 0.08 }]} />
      <MaterialCommunityIcons name="image-outline" size={iconHeight * 0.35} color={theme.colors.primary} />
    </View>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** One remote image; remounted per address so that a new address starts loading afresh. */
function RemoteImage({
  url,
  fit,
  fallback,
  testID,
}: {
  url: string;
  fit: 'cover' | 'contain';
  fallback: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const [state, setState] = useState<LoadState>('loading');
  if (state === 'failed') return <>{fallback}</>;
  return (
    <>
      <VelmoImage
        testID={testID ? `${testID}-image` : 'velmo-brand-image'}
        uri={url}
        fit={fit}
        style={StyleSheet.absoluteFill}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          {/* Paper draws the ring at a tenth of its size: 20 gives the stroke of 2. */}
          <ActivityIndicator size={20} color={theme.colors.primary} />
        </View>
      ) : null}
    </>
  );
}

/**
 * A branded image from the backend, loaded through the image cache (memory and disk; the browser's
 * on the web), with a small spinner while it loads and the fallback when there is no address or the
 * image cannot be loaded.
 * No failure is ever reported.
 */
export function VelmoBrandImage({
  url,
  image,
  width,
  height,
  fit = 'cover',
  borderRadius,
  fallback,
  testID,
}: VelmoBrandImageProps) {
  const resolved = resolveAssetUrl(url ?? image);
  const shownFallback = fallback ?? <DefaultFallback height={height} />;
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { width: dimension(width), height: dimension(height) },
        borderRadius !== undefined ? { borderRadius } : null,
      ]}
    >
      {resolved ? (
        <RemoteImage key={resolved} url={resolved} fit={fit} fallback={shownFallback} testID={testID} />
      ) : (
        shownFallback
      )}
    </View>
  );
}

export interface VelmoLogoProps {
  url?: BrandImage | null;
  /** 96 on the splash, 72 on the sign-in screens. */
  size: number;
}

/** The brand mark: the logo image on a white rounded square, a delivery truck when there is none. */
export function VelmoLogo({ url, size }: VelmoLogoProps) {
  const margin = size * 0.14;
  const inner = size - 2 * margin;
  return (
    <View
      testID="velmo-logo"
      style={[
        styles.logo,
        { width: size, height: size, borderRadius: size * 0.22, padding: margin },
      ]}
    >
      <VelmoBrandImage
        url={url}
        width={inner}
        height={inner}
        fit="contain"
        fallback={
          <View style={styles.fill} testID="velmo-logo-fallback">
            <MaterialIcons name="local-shipping" size={inner * 0.55} color={LOGO_ORANGE} />
          </View>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  logo: {
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 6px 20px rgba(0, 0, 0, 0.08)',
  },
});
