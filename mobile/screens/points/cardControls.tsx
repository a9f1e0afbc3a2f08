import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { getMerchantImagePath } from '@/ui/format';
import { Images } from '@/ui/images';
import { WINDOW } from '@/ui/window';

const { PRIMARY_COLOR, TEXT_COLOR, FONT_LIGHT, FONT_MEDIUM } = AppConfig.APP_INTERFACE;

/** Controls on a card are as wide as the card less 15 on each side. */
export const CARD_WIDTH = WINDOW.width - 30;
export const CONTROL_WIDTH = WINDOW.width - 60;

/** The app icon above the white card of the point screens. */
export function CardIcon({ marginTop = 20 }: { marginTop?: number }) {
  return <Image aria-hidden source={Images.appIcon} style={[styles.icon, { marginTop }]} />;
}

/** A merchant on a card: its picture, which its name beside makes decorative, over its name. */
export function MerchantIdentity({
  img,
  name,
  marginTop = 0,
}: {
  img: string;
  name: string;
  marginTop?: number;
}) {
  return (
    <>
      <Image
        aria-hidden
        source={getMerchantImagePath(img)}
        style={[styles.merchantPicture, { marginTop }]}
        resizeMode="contain"
      />
      <Text style={styles.merchantName}>{name}</Text>
    </>
  );
}

/** The white card with curved corners that holds the body of every point screen. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * The one-line code field: capitals, text centred, never masked. Its label replaces what TalkBack
 * reads of the field, so it carries the code typed.
 */
export function CodeField({ textColor, ...props }: TextInputProps & { textColor: string }) {
  return (
    <TextInput
      placeholder="Input code manually"
      placeholderTextColor={Colors.grey}
      autoCapitalize="characters"
      autoCorrect={false}
      underlineColorAndroid="transparent"
      accessibilityLabel={props.value ? `Code, ${props.value}` : 'Code'}
      {...props}
      style={[styles.field, { color: textColor }]}
    />
  );
}

/**
 * A filled button on a card. While busy its label gives way to a small white spinner; it still
 * takes presses then, as the screens that show one expect.
 */
export function CardButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  style,
  labelColor = TEXT_COLOR,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelColor?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled }}
      style={({ pressed }) => [styles.button, style, { opacity: pressed ? 0.7 : 1 }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={Colors.white} testID="button-spinner" />
      ) : (
        <Text style={[styles.buttonLabel, { color: labelColor }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { width: 50, height: 50, marginBottom: 20 },
  merchantPicture: { width: 50, height: 50 },
  merchantName: { marginTop: 5, color: TEXT_COLOR, fontFamily: FONT_MEDIUM },
  card: {
    width: CARD_WIDTH,
    borderRadius: 10,
    backgroundColor: Colors.white,
    alignItems: 'center',
    paddingVertical: 20,
  },
  field: {
    width: CONTROL_WIDTH,
    height: 40,
    textAlign: 'center',
    fontFamily: FONT_LIGHT,
    borderBottomWidth: 1,
    borderBottomColor: Colors.lightGrey,
  },
  button: {
    width: CONTROL_WIDTH,
    height: 40,
    borderRadius: 5,
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontFamily: FONT_LIGHT, textAlign: 'center' },
});
