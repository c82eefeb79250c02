/**
 * Per-test doubles of the screen tests: an in-memory device store, a connectivity answer, a
 * quiet console (its lines are kept), hooks on the wallet service's boundary, and the app-wide
 * layers cleared after each test.
 */
import { act } from '@testing-library/react-native';

import type { ApiResponse } from '../api/utils/api_utils';
import * as walletService from '../api/wallet_service';
import * as connectivity from '../platform/connectivity';
import { hideMessageBar } from '../ui/layers/messageBar';
import {
  installMemoryDeviceStore,
  resetDeviceStore,
  type StoreContents,
} from '../platform/testing/memoryDeviceStore';
import { closeModalLayers } from '../ui/layers/LayerRoot';

/** A raw service answer with `body` as its text (objects are written as JSON). */
export const answer = (statusCode: number, body: unknown): ApiResponse => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export function setUpScreenTest() {
  let logSpy: jest.SpyInstance | undefined;
  let connection: connectivity.ConnectionKind = 'wifi';

  beforeEach(() => {
    connection = 'wifi';
    jest.spyOn(connectivity, 'checkConnectivity').mockImplementation(async () => connection);
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    act(() => {
      closeModalLayers();
      hideMessageBar();
    });
    jest.restoreAllMocks();
    resetDeviceStore();
  });

  return {
    store: (contents: StoreContents = {}) => installMemoryDeviceStore(contents),
    setConnection(kind: connectivity.ConnectionKind) {
      connection = kind;
    },
    logLines: (): string[] => logSpy?.mock.calls.map((args) => args.join(' ')) ?? [],
    history: () => jest.spyOn(walletService, 'getTransactionHistory'),
    payment: () => jest.spyOn(walletService, 'sendPaymentDetails'),
    withdrawal: () => jest.spyOn(walletService, 'sendWithdrawalDetails'),
  };
}
