import { Image, Pressable, Text, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { Images } from './images';
import { globalStyles } from './styles';

/** What a side box of the header holds: nothing, an icon button, or the scheme's badge. */
export type HeaderSide =
  | { kind: 'empty' }
  | { kind: 'button'; icon: 'back' | 'logout'; onPress: () => void; label: string }
  | { kind: 'badge' };

const ICONS: Record<'back' | 'logout', ImageSourcePropType> = {
  back: Images.back,
  logout: Images.logout,
};

const EMPTY: HeaderSide = { kind: 'empty' };

/** The back button of a side box, running the screen's own `backButtonTapped`. */
export function backButton(onPress: () => void): HeaderSide {
  return { kind: 'button', icon: 'back', label: 'Back', onPress };
}

/** The logout button of a side box, asking the logout question before anything is cleared. */
export function logoutButton(onPress: () => void): HeaderSide {
  return { kind: 'button', icon: 'logout', label: 'Logout', onPress };
}

export function ScreenHeader({
  title,
  left = EMPTY,
  right = EMPTY,
}: {
  title: string;
  left?: HeaderSide;
  right?: HeaderSide;
}) {
  return (
    <View testID="header" style={globalStyles.header}>
      <HeaderSideBox side={left} />
      <View style={globalStyles.headerMiddleContainer}>
        <Text style={globalStyles.headerTitle} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <HeaderSideBox side={right} />
    </View>
  );
}

function HeaderSideBox({ side }: { side: HeaderSide }) {
  switch (side.kind) {
    case 'empty':
      return <View style={globalStyles.headerSideContainer} />;
    case 'badge':
      return (
        <View style={globalStyles.headerSideContainer}>
          <Image aria-hidden source={Images.badge} style={{ width: 30, height: 30 }} />
        </View>
      );
    case 'button':
      return (
        <Pressable
          onPress={side.onPress}
          accessibilityRole="button"
          accessibilityLabel={side.label}
          style={({ pressed }) => [globalStyles.headerSideContainer, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Image aria-hidden source={ICONS[side.icon]} style={{ width: 20, height: 20 }} />
        </Pressable>
      );
  }
}
