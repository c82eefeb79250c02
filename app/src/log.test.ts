import { keepOutOfLog, logLine } from './log';

describe('logLine', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
  });
  afterEach(() => jest.restoreAllMocks());
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  test('a whole long answer, and the lines after it, are written after the next frame, in order and blanked', async () => {
    keepOutOfLog('q3V9xK2mP7wR4tY8');
    const long = `📜 fetched: ${'{"note":"q3V9xK2mP7wR4tY8"},'.repeat(5000)}`;
    logLine('🔄 short lines go out at once');
    logLine(long);
    logLine('❌ after the long one');
    expect(lines).toEqual(['🔄 short lines go out at once']);

    await nextFrame();
    expect(lines).toEqual([
      '🔄 short lines go out at once',
      `📜 fetched: ${'{"note":"[redacted]"},'.repeat(5000)}`,
      '❌ after the long one',
    ]);
    logLine('✅ once written, short lines go out at once again');
    expect(lines).toHaveLength(4);
  });
});
