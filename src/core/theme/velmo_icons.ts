/**
 * Icon names of the app: the Material Community set, which is also what react-native-paper draws
 * for a string `icon` (through @expo/vector-icons).
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type VelmoIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
