// The like button of social posts and articles: `<LikeButton liked={liked} onPress={like} />`. Grey means
// liked, blue means not liked; it pulses through LikeAnimation whenever the liked state flips.
import React from 'react';
import { IconButton } from 'react-native-paper';
import { LikeAnimation } from '../like_animation/LikeAnimation';
import { palette } from '../theme';

export const likedColor = palette.liked;
export const notLikedColor = palette.like;
export const likePulseMilliseconds = 150;

export interface LikeButtonProps {
  liked: boolean;
  onPress: () => void;
}

export function LikeButton({ liked, onPress }: LikeButtonProps) {
  return (
    <LikeAnimation isAnimating={liked} duration={likePulseMilliseconds} testID="like-pulse">
      <IconButton
        icon="thumb-up"
        iconColor={liked ? likedColor : notLikedColor}
        size={22}
        onPress={onPress}
        accessibilityLabel={liked ? 'Unlike' : 'Like'}
        testID="like-button"
      />
    </LikeAnimation>
  );
}
