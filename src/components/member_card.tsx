import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Constant } from '../network/Constant';
import { AppColors, FontWeights, TypeSizes } from '../theme';
import { MemberText } from './member_text';
import { NetworkPicture } from './network_picture';
import { TapTarget } from './tap_target';

/** Every card of the member grid is this tall. */
export const MEMBER_CARD_HEIGHT = 256;

export const noImagePicture = require('../../assets/images/no_image.png');

/** What a card shows of a list entry (a grid member or a favourite). */
export interface MemberCardEntry {
  userid?: string;
  name?: string;
  city?: string;
  /** The picture's file name under the image base address, or the empty text. */
  image?: string;
}

/** A list entry's picture: the image base address followed directly by its file name. */
export function listPictureAddress(image: string | undefined): string {
  return image ? Constant.imageBaseUrl + image : '';
}

/** What a screen reader says for a card: name and city, whichever are there. */
export function memberCardLabel(entry: MemberCardEntry): string {
  const words = [entry.name, entry.city].filter((word): word is string => !!word);
  return words.length > 0 ? words.join(', ') : 'Member';
}

interface MemberCardProps {
  entry: MemberCardEntry;
  onOpen: (memberId: string) => void;
}

/** A member as a picture card with their name and city; a tap opens their profile. */
export const MemberCard = memo(function MemberCard({ entry, onOpen }: MemberCardProps) {
  return (
    <TapTarget
      onPress={() => onOpen(entry.userid ?? '')}
      label={memberCardLabel(entry)}
      style={styles.card}
      testID={`member-card-${entry.userid ?? ''}`}
    >
      <NetworkPicture
        address={listPictureAddress(entry.image)}
        fallback={noImagePicture}
        style={styles.picture}
        testID="member-card-picture"
      />
      <View style={styles.strip}>
        <Text style={styles.name} numberOfLines={1}>
          <MemberText text={entry.name} />
          {/* Keeps name and city two words apart in the card's text, as in its label. */}
          {' '}
        </Text>
        <Text style={styles.city} numberOfLines={1}>
          <MemberText text={entry.city} />
        </Text>
      </View>
    </TapTarget>
  );
});

const RADIUS = 30;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    height: MEMBER_CARD_HEIGHT,
    borderRadius: RADIUS,
    overflow: 'hidden',
    backgroundColor: AppColors.surface,
  },
  picture: { ...StyleSheet.absoluteFill },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 50,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: AppColors.scrim,
    borderBottomLeftRadius: RADIUS,
    borderBottomRightRadius: RADIUS,
  },
  name: { color: AppColors.white, fontWeight: FontWeights.bold, fontSize: TypeSizes.body },
  city: { color: AppColors.white, fontSize: TypeSizes.caption },
});
