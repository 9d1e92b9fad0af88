// A member's picture in a circle, loaded and cached by expo-image; the ground colour shows while there is
// no picture (empty or broken link). Only picture links of the app's own back end are loaded: a stored link
// to anywhere else is never fetched, so nobody learns who looked at it. The picture is asked for at the
// pixels it is drawn at: a feed card's avatar downloads a few kilobytes, not the member's whole photo.
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { PixelRatio, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isOwnPictureLink } from '@mindloft/cloud';
import { useCloud } from '../state/CloudContext';
import { palette } from '../theme';

export interface CirclePictureProps {
  /** The stored "photoUrl", whatever it holds. */
  link: unknown;
  /** Diameter in logical pixels. */
  size: number;
  groundColor?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

export function CirclePicture({
  link,
  size,
  groundColor = palette.emptyPicture,
  style,
  accessibilityLabel,
}: CirclePictureProps) {
  const { storage } = useCloud();
  const text = isOwnPictureLink(storage, link) ? (link as string) : '';
  const [failedLink, setFailedLink] = useState<string | null>(null);
  const showPicture = text !== '' && failedLink !== text;
  return (
    <View
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: groundColor },
        styles.circle,
        style,
      ]}
      // Named, the circle is one picture (the photo or its ground); unnamed, it only decorates.
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {showPicture ? (
        <Image
          source={{ uri: `${text}&width=${Math.ceil(size * PixelRatio.get())}` }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailedLink(text)}
          accessibilityLabel=""
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ circle: { overflow: 'hidden' } });
