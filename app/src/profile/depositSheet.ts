import { useState } from 'react';

import { submissionVerdict } from '../api/answers';
import { sendPaymentDetails } from '../api/wallet_service';
import { isAmountAtLeast, MIN_DEPOSIT } from '../money';
import { copyText } from '../platform/clipboard';
import { settings } from '../settings';
import { showMessageBar } from '../ui/layers/messageBar';
import { whenActive } from '../widgets/PrimaryButton';
import { leaveForNewMain, type SheetContext } from './balanceContext';
import { DEPOSIT_MINIMUM_REFUSED, depositSheetStep } from './wallet_rules';

/** The deposit sheet's fields, its error and its submission; every opening starts afresh. */
export function useDepositSheet(context: SheetContext) {
  const [amount, setAmount] = useState('3000');
  const [utr, setUtr] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const deposit = async () => {
    const step = depositSheetStep(amount, utr);
    if (step.kind === 'messageBar') {
      showMessageBar(step.text);
      return;
    }
    setError(null);
    if (step.kind === 'sheetError') {
      setError(step.text);
      return;
    }
    setSending(true);
    try {
      await submitPayment(context, step.amount, step.utr);
    } finally {
      if (context.sheet.isOpen()) setSending(false);
    }
  };

  const copyUpiId = async () => {
    await copyText(settings.upiId);
    showMessageBar('UPI ID copied');
  };

  return {
    amount,
    setAmount,
    utr,
    setUtr,
    error,
    sending,
    deposit: () => void deposit(),
    /** The fields' Enter: ignored while a submission is on its way. */
    submitFromField: whenActive(() => void deposit(), { loading: sending }),
    copyUpiId: () => void copyUpiId(),
  };
}

/**
 * Declares a deposit. On an accepted declaration the sheet closes and the balance screen gives
 * way to a new main screen; otherwise the sheet stays open with its entries.
 */
export async function submitPayment(context: SheetContext, amount: string, utr: string): Promise<void> {
  if (!isAmountAtLeast(amount, MIN_DEPOSIT)) {
    showMessageBar(DEPOSIT_MINIMUM_REFUSED);
    return;
  }
  let accepted = false;
  try {
    const verdict = submissionVerdict(await sendPaymentDetails(amount, utr));
    showMessageBar(verdict.text);
    accepted = verdict.accepted;
  } catch (error) {
    showMessageBar(`⚠️ Error: ${String(error)}`);
  }
  if (accepted) leaveForNewMain(context);
}
