/**
 * Time to first render of the balance screen with a short and a very long history.
 *
 *     npm run bench -w app
 *
 * Each run renders the screen in a navigation stack with the history answer ready, and stops
 * the clock at the first commit that shows history cards (the decode of the answer included).
 * Figures are printed, never asserted: timing depends on the machine.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import * as walletService from '../src/api/wallet_service';
import * as connectivity from '../src/platform/connectivity';
import { installMemoryDeviceStore } from '../src/platform/testing/memoryDeviceStore';
import { BalanceScreen } from '../src/profile/BalanceScreen';
import { historyEntries } from '../src/api/answers';
import type { RootStackParamList } from '../src/navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const RUNS = 7;

function historyBody(count: number): string {
  const transactions = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: i % 3 === 0 ? 'Withdrawal' : 'Deposit',
    status: ['pending', 'approved', 'rejected'][i % 3],
    amount: `${3000 + i}.00`,
    time: '2026-01-02 09:00:00 UTC',
  }));
  return JSON.stringify({ transactions });
}

async function firstRender(body: string): Promise<{ ms: number; cards: number }> {
  jest.spyOn(walletService, 'getTransactionHistory').mockResolvedValue({ statusCode: 200, body });
  const started = performance.now();
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Balance" component={BalanceScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  while (screen.queryAllByTestId('history-card').length === 0) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  const ms = performance.now() - started;
  const cards = screen.getAllByTestId('history-card').length;
  screen.unmount();
  return { ms, cards };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('balance screen: first render with 10 and 10,000 history entries', async () => {
  jest.spyOn(connectivity, 'checkConnectivity').mockResolvedValue('wifi');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryDeviceStore({ auth_token: 'tok', walletBalance: '1500.00' });

  const sizes = [10, 10_000];
  const bodies = new Map(sizes.map((n) => [n, historyBody(n)]));
  await firstRender(bodies.get(10) as string); // warm-up: module and renderer set-up

  const results = new Map<number, { ms: number[]; cards: number }>();
  for (let run = 0; run < RUNS; run += 1) {
    for (const n of sizes) {
      const { ms, cards } = await firstRender(bodies.get(n) as string);
      const entry = results.get(n) ?? { ms: [], cards };
      entry.ms.push(ms);
      results.set(n, entry);
    }
  }

  const lines = sizes.map((n) => {
    const { ms, cards } = results.get(n) as { ms: number[]; cards: number };
    const kb = ((bodies.get(n) as string).length / 1024).toFixed(0);
    return `${String(n).padStart(6)} entries (${kb} KB answer): median ${median(ms).toFixed(1)} ms, min ${Math.min(...ms).toFixed(1)} ms, cards drawn ${cards}`;
  });
  // How much of the long history's time is reading the answer rather than drawing.
  const decodeMs = Array.from({ length: RUNS }, () => {
    const started = performance.now();
    historyEntries({ statusCode: 200, body: bodies.get(10_000) as string });
    return performance.now() - started;
  });
  lines.push(`  of which decoding the 10,000-entry answer: median ${median(decodeMs).toFixed(1)} ms`);
  const ratio =
    median((results.get(10_000) as { ms: number[] }).ms) / median((results.get(10) as { ms: number[] }).ms);
  process.stdout.write(
    `\nBalance screen, time to first render (${RUNS} runs each):\n${lines.join('\n')}\n  ratio 10,000 / 10: ${ratio.toFixed(2)}\n\n`,
  );
});
