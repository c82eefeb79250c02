/**
 * Time to first render of the balance screen with a short and a very long history.
 *
 *     npm run bench -w app
 *
 * Each run renders the screen in a navigation stack with the history answer ready, and stops
 * the clock at the first commit that shows history cards, and again once the list holds every
 * entry of the answer (a long answer's first cards are drawn a frame before the rest).
 * Only the network is faked: the wallet service reads a signed-in user's token and bank account
 * and logs the answer with both blanked out, as it does on a phone.
 * Figures are printed, never asserted: timing depends on the machine.
 */
import { Profiler } from 'react';
// The test environment's own `performance.now` is `Date.now`: whole milliseconds.
import { performance as clock } from 'node:perf_hooks';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import * as connectivity from '../src/platform/connectivity';
import { installMemoryDeviceStore } from '../src/platform/testing/memoryDeviceStore';
import { BalanceScreen } from '../src/profile/BalanceScreen';
import { historyEntries } from '../src/api/answers';
import type { RootStackParamList } from '../src/navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
// Medians of 15 runs: single figures wander with the load of the machine.
const RUNS = 15;
// As the back end issues them: 32 random bytes in base64url.
const TOKEN = 'q3V9xK2mP7wR4tY8uI1oA5sD6fG0hJ3kL9zX2cV7bN4';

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

async function firstRender(
  body: string,
  count: number,
): Promise<{ ms: number; wholeMs: number; cards: number }> {
  global.fetch = jest.fn(async () => ({ status: 200, text: async () => body }) as unknown as Response);
  // Timed at the commits themselves: a poll between them would run only after the timers that
  // are due, and could see the first cards and the whole list in one look.
  let view: ReturnType<typeof render> | null = null;
  let firstCardsAt = 0;
  let wholeAt = 0;
  const onCommit = () => {
    if (view === null) return;
    const now = clock.now();
    if (firstCardsAt === 0 && view.queryAllByTestId('history-card').length > 0) firstCardsAt = now;
    const data = view.queryByTestId('history-list')?.props.data as unknown[] | undefined;
    if (wholeAt === 0 && (data?.length ?? 0) >= count) wholeAt = now;
  };
  const started = clock.now();
  view = render(
    <Profiler id="balance" onRender={onCommit}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Balance" component={BalanceScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Profiler>,
  );
  while (wholeAt === 0) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  const cards = screen.getAllByTestId('history-card').length;
  screen.unmount();
  return { ms: firstCardsAt - started, wholeMs: wholeAt - started, cards };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test('balance screen: first render with 10 and 10,000 history entries', async () => {
  jest.spyOn(connectivity, 'checkConnectivity').mockResolvedValue('wifi');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryDeviceStore({ auth_token: TOKEN, bank_account: '123456789012', walletBalance: '1500.00' });

  const sizes = [10, 10_000];
  const bodies = new Map(sizes.map((n) => [n, historyBody(n)]));
  await firstRender(bodies.get(10) as string, 10); // warm-up: module and renderer set-up

  const results = new Map<number, { ms: number[]; wholeMs: number[]; cards: number }>();
  for (let run = 0; run < RUNS; run += 1) {
    // Taken in turn, each size first in every other run, so neither always follows the other.
    for (const n of run % 2 === 0 ? sizes : [...sizes].reverse()) {
      const { ms, wholeMs, cards } = await firstRender(bodies.get(n) as string, n);
      const entry = results.get(n) ?? { ms: [], wholeMs: [], cards };
      entry.ms.push(ms);
      entry.wholeMs.push(wholeMs);
      results.set(n, entry);
    }
  }

  const lines = sizes.map((n) => {
    const { ms, wholeMs, cards } = results.get(n) as { ms: number[]; wholeMs: number[]; cards: number };
    const kb = ((bodies.get(n) as string).length / 1024).toFixed(0);
    return `${String(n).padStart(6)} entries (${kb} KB answer): median ${median(ms).toFixed(1)} ms, min ${Math.min(...ms).toFixed(1)} ms, cards drawn ${cards}; whole list in: median ${median(wholeMs).toFixed(1)} ms`;
  });
  // How much of the long history's time is reading the answer rather than drawing.
  const decodeMs = Array.from({ length: RUNS }, () => {
    const started = clock.now();
    historyEntries({ statusCode: 200, body: bodies.get(10_000) as string });
    return clock.now() - started;
  });
  lines.push(`  of which decoding the 10,000-entry answer: median ${median(decodeMs).toFixed(1)} ms`);
  const ratio =
    median((results.get(10_000) as { ms: number[] }).ms) / median((results.get(10) as { ms: number[] }).ms);
  const wholeRatio =
    median((results.get(10_000) as { wholeMs: number[] }).wholeMs) /
    median((results.get(10) as { wholeMs: number[] }).wholeMs);
  process.stdout.write(
    `\nBalance screen, time to first render (${RUNS} runs each):\n${lines.join('\n')}\n  ratio 10,000 / 10: ${ratio.toFixed(2)} (first cards), ${wholeRatio.toFixed(2)} (whole list in)\n\n`,
  );
});
