import { useState } from 'react';

import { submissionVerdict } from '../api/answers';
import { sendWithdrawalDetails } from '../api/wallet_service';
import { bankDetailsSaved } from '../state/account';
import { showMessageBar } from '../ui/layers/messageBar';
import { whenActive } from '../widgets/PrimaryButton';
import { leaveForNewMain, type SheetContext } from './balanceContext';
import { WITHDRAW_NO_BANK, withdrawSheetStep } from './wallet_rules';

/** The withdrawal sheet's field, its error and its submission; every opening starts afresh. */
export function useWithdrawSheet(context: SheetContext) {
  const [amount, setAmount] = useState('30');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const withdraw = async () => {
    setError(null);
    const step = withdrawSheetStep(amount);
    if (step.kind !== 'submit') {
      setError(step.text);
      return;
    }
    setSending(true);
    try {
      await submitWithdrawal(context, step.amount);
    } finally {
      // Every submission ends with the sheet closed, whatever the answer.
      if (context.sheet.isOpen()) context.sheet.close();
    }
  };

  return {
    amount,
    setAmount,
    error,
    sending,
    withdraw: () => void withdraw(),
    /** The field's Enter: ignored while a submission is on its way. */
    submitFromField: whenActive(() => void withdraw(), { loading: sending }),
  };
}

/** Asks for a withdrawal to the bank account stored on the phone. */
export async function submitWithdrawal(context: SheetContext, amount: string): Promise<void> {
  let accepted = false;
  try {
    // Only absence counts: stored empty texts are sent as they are.
    if (!(await bankDetailsSaved())) {
      showMessageBar(WITHDRAW_NO_BANK);
      return;
    }
    const verdict = submissionVerdict(await sendWithdrawalDetails(amount));
    showMessageBar(verdict.text);
    accepted = verdict.accepted;
  } catch (error) {
    showMessageBar(`⚠️ Error: ${String(error)}`);
  }
  if (accepted) leaveForNewMain(context);
}
