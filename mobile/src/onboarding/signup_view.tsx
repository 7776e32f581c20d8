import { Image, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, textStyle } from '../ui/theme';

const appIcon = require('../../assets/images/app_icon.png');

export interface SignupViewProps {
  showNextButton: boolean;
  onNameChanged(text: string): void;
  onNext(): void;
}

/** The sign-up page: brand, tagline, the first-name field and, once it holds a name, the next button. */
export function SignupView({ showNextButton, onNameChanged, onNext }: SignupViewProps) {
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.column}>
          <View style={styles.brand}>
            <Image source={appIcon} style={styles.brandIcon} />
            <Text style={[textStyle(30, 'bold'), { color: colors.primary }]}>Zavvo</Text>
          </View>
          <Text style={textStyle(30, 'bold')}>{'Video chat. \nAnytime. Anywhere.'}</Text>
          <Text style={[textStyle(16), styles.question]}>{"What's your first name?"}</Text>
          <TextInput
            style={[textStyle(16), styles.field]}
            placeholder="First name"
            accessibilityLabel="First name"
            keyboardType="default"
            autoComplete="given-name"
            textContentType="givenName"
            onChangeText={onNameChanged}
          />
        </View>
        {showNextButton && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next"
            onPress={onNext}
            style={({ pressed }) => [styles.next, pressed && styles.pressed]}
          >
            <View style={styles.chevron} />
          </Pressable>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { margin: 25, alignItems: 'flex-start' },
  brand: { flexDirection: 'row', alignItems: 'center', marginBottom: 50 },
  brandIcon: { width: 30, height: 30, marginRight: 10 },
  question: { marginTop: 30, marginBottom: 10 },
  field: {
    alignSelf: 'stretch',
    minHeight: 56,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.text,
    borderRadius: 4,
  },
  next: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.secondary,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
  // A right-pointing chevron: two borders of a square, turned a quarter of the way round.
  chevron: {
    width: 12,
    height: 12,
    marginRight: 4,
    borderTopWidth: 3,
    borderRightWidth: 3,
    borderColor: colors.onPrimary,
    transform: [{ rotate: '45deg' }],
  },
  pressed: { opacity: 0.8 },
});
