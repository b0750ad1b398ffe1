import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Gradient } from '@/platform/gradient';
import { Icon } from '@/platform/icons';
import { BusyButton } from '@/shell/parts/BusyButton';
import { colors } from '@/shell/theme';

import { useLogin } from './useLogin';

export default function LoginScreen() {
  const {
    phoneNumber,
    setPhoneNumber,
    password,
    setPassword,
    loading,
    error,
    showPassword,
    toggleShowPassword,
    handleLogin,
  } = useLogin();

  return (
    <Gradient
      colors={[colors.green, colors.greenLight, colors.blue]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <KeyboardAvoidingView
        role="main"
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.badge}>
            <Image
              source={require('../../assets/images/logo.png')}
              style={styles.logo}
              resizeMode="contain"
            />
          </View>
          <Text style={styles.title}>Zeraderud Admin</Text>
          <Text style={styles.subtitle}>Login to acccess admin panel</Text>

          <View style={styles.card}>
            <View style={styles.field}>
              <Icon name="call-outline" size={20} color={colors.muted} style={styles.fieldIcon} />
              <TextInput
                accessibilityLabel="UserID"
                style={styles.input}
                placeholder="UserID"
                placeholderTextColor={colors.placeholder}
                keyboardType="phone-pad"
                autoCapitalize="none"
                value={phoneNumber}
                onChangeText={setPhoneNumber}
              />
            </View>
            <View style={styles.field}>
              <Icon name="lock-closed-outline" size={20} color={colors.muted} style={styles.fieldIcon} />
              <TextInput
                accessibilityLabel="Password"
                style={styles.input}
                placeholder="Password"
                placeholderTextColor={colors.placeholder}
                secureTextEntry={!showPassword}
                autoCapitalize="none"
                value={password}
                onChangeText={setPassword}
                onSubmitEditing={handleLogin}
              />
              <Pressable
                onPress={toggleShowPassword}
                accessibilityRole="button"
                accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                hitSlop={8}
              >
                <Icon
                  name={showPassword ? 'eye-outline' : 'eye-off-outline'}
                  size={20}
                  color={colors.muted}
                />
              </Pressable>
            </View>

            {error !== '' && (
              <View style={styles.errorBox} accessibilityRole="alert">
                <Icon name="alert-circle-outline" size={18} color={colors.error} />
                <Text style={styles.errorText}>{error}</Text>
              </View>
            )}

            <BusyButton
              testID="login-button"
              busy={loading}
              onPress={handleLogin}
              style={styles.button}
              busyStyle={styles.buttonBusy}
            >
              <View style={styles.buttonContent}>
                <Text style={styles.buttonText}>Login</Text>
                <Icon name="arrow-forward" size={18} color={colors.white} />
              </View>
            </BusyButton>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Gradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
    overflow: 'hidden',
  },
  logo: { width: 72, height: 72 },
  title: { fontSize: 28, fontWeight: '700', color: colors.white, marginBottom: 6 },
  subtitle: { fontSize: 15, color: colors.onColorFaint, marginBottom: 28 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.card,
    borderRadius: 16,
    padding: 22,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    marginBottom: 14,
    backgroundColor: colors.inputBackground,
  },
  fieldIcon: { marginRight: 8 },
  input: { flex: 1, paddingVertical: 12, fontSize: 16, color: colors.text },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.errorBackground,
    borderRadius: 8,
    padding: 10,
    marginBottom: 14,
    gap: 8,
  },
  errorText: { color: colors.error, flex: 1, fontSize: 14 },
  button: {
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  buttonBusy: { opacity: 0.7 },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '600' },
});
