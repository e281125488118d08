import { Image, type ImageContentFit, type ImageSource, type ImageStyle } from 'expo-image';
import { useState } from 'react';
import type { StyleProp } from 'react-native';

interface NetworkPictureProps {
  /** A complete picture address; the empty text or unset for none. */
  address: string | undefined;
  /** Drawn when there is no address or the address cannot be loaded; without one the area stays empty. */
  fallback?: number;
  style?: StyleProp<ImageStyle>;
  contentFit?: ImageContentFit;
  testID?: string;
}

/**
 * A picture loaded from the network through the memory and disk cache, with a
 * bundled picture in its place when there is none or it fails to load. It is
 * decoration: the control around it carries the words.
 */
export function NetworkPicture({ address, fallback, style, contentFit = 'cover', testID }: NetworkPictureProps) {
  // Remembered by address: a recycled list cell that gets a new address tries it afresh.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const usable = address !== undefined && address !== '' && address !== failedAddress;
  const source: ImageSource | number | null = usable ? { uri: address } : (fallback ?? null);
  return (
    <Image
      source={source}
      style={style}
      contentFit={contentFit}
      cachePolicy="memory-disk"
      recyclingKey={usable ? address : 'fallback'}
      onError={() => {
        if (usable) setFailedAddress(address);
      }}
      transition={0}
      accessible={false}
      aria-hidden
      testID={testID}
    />
  );
}
