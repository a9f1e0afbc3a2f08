import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps, ViewProps } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { SignInBackground } from './Backgrounds';
import { Images } from './images';
import { KeyboardCentringBody } from './keyboard';
import { ScreenHeader, type HeaderSide } from './ScreenHeader';
import { globalStyles } from './styles';

const { PRIMARY_COLOR, TEXT_COLOR, FONT_ROMAN } = AppConfig.APP_INTERFACE;

/**
 * The frame that Login and OTP share: the shaded cover picture, the header, and the body's
 * column headed by the app icon, with the badge in the body's corner.
 */
export function SignInFrame({
  title,
  left,
  children,
  ...touchArea
}: {
  title: string;
  left?: HeaderSide;
  children: ReactNode;
} & ViewProps) {
  // A touch area around the frame (OTP's) hands its touch handling to the frame's own view.
  return (
    <View {...touchArea} style={globalStyles.globalContainerPlain}>
      <SignInBackground />
      <ScreenHeader title={title} left={left} />
      <KeyboardCentringBody>
        <Image aria-hidden source={Images.appIcon} style={styles.icon} testID="app-icon" />
        {children}
        <CornerBadge />
      </KeyboardCentringBody>
    </View>
  );
}

/** The sign-in screens' text field: centred white text over a thin white line. */
export function SignInField(props: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={Colors.white}
      underlineColorAndroid="transparent"
      {...props}
      style={styles.field}
    />
  );
}

/** The yellow action button; while busy its label gives way to a small white spinner. */
export function SignInButton({
  label,
  busy,
  onPress,
  marginTop,
  marginBottom,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  marginTop: number;
  marginBottom: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      style={({ pressed }) => [styles.button, { marginTop, marginBottom, opacity: pressed ? 0.7 : 1 }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={Colors.white} testID="button-spinner" />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/** The badge in the body's bottom right corner of the sign-in screens. */
function CornerBadge() {
  return (
    <Image
      aria-hidden
      source={Images.badge}
      style={styles.badge}
      resizeMode="contain"
      testID="corner-badge"
    />
  );
}

/** The version label at the foot of the Login screen. */
export function VersionLabel() {
  return <Text style={styles.version}>{AppConfig.VERSION.CURRENT}</Text>;
}

const styles = StyleSheet.create({
  icon: { width: 50, height: 50, marginBottom: 30 },
  field: {
    width: 250,
    height: 40,
    color: Colors.white,
    textAlign: 'center',
    fontFamily: FONT_ROMAN,
    borderBottomWidth: 1,
    borderBottomColor: Colors.white,
  },
  button: {
    width: 250,
    height: 40,
    borderRadius: 5,
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: TEXT_COLOR, fontFamily: FONT_ROMAN, textAlign: 'center' },
  badge: { position: 'absolute', right: 15, bottom: 35, marginBottom: 10, width: 50, height: 50 },
  version: {
    position: 'absolute',
    bottom: 40,
    left: 0,
    right: 0,
    height: 20,
    color: Colors.white,
    fontSize: 12,
    textAlign: 'center',
    fontFamily: FONT_ROMAN,
  },
});
