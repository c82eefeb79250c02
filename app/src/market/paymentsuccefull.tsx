import { Image, StyleSheet, View } from 'react-native';
import { images } from '../assets/images';
import { hp } from '../platform/sizing';
import { openBottomSheet, type SheetHandle } from '../widgets/BottomSheet';

/** The success picture shown after the payment references are entered. */
export function Paymentsuccefull() {
  // _PaymentsuccefullState holds nothing: the page never changes.
  return (
    <View style={styles.page} testID="payment-success">
      <Image
        source={images['assets/trvfecdxwsz.png']}
        style={styles.picture}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Payment successful"
      />
    </View>
  );
}

/** Shows the success page in a modal sheet; closing it leaves the form underneath as it was. */
export function openPaymentSuccessSheet(): SheetHandle {
  return openBottomSheet(() => <Paymentsuccefull />, { radius: 20 });
}

const styles = StyleSheet.create({
  page: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: hp(4),
  },
  picture: { width: 300, height: 240 },
});
