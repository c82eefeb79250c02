import { hp } from '../platform/sizing';
import { openBottomSheet, type SheetHandle } from '../ui/layers/BottomSheet';
import { SheetPicture } from '../widgets/SheetPicture';

/** The success picture shown after the payment references are entered. */
function Paymentsuccefull() {
  // _PaymentsuccefullState holds nothing: the page never changes.
  return (
    <SheetPicture
      picture="assets/trvfecdxwsz.png"
      label="Payment successful"
      width={300}
      height={240}
      spacing={hp(4)}
      testID="payment-success"
    />
  );
}

/** Shows the success page in a modal sheet; closing it leaves the form underneath as it was. */
export function openPaymentSuccessSheet(): SheetHandle {
  return openBottomSheet(() => <Paymentsuccefull />, { radius: 20, label: 'Payment successful' });
}
