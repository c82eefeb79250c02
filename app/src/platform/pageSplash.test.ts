import fs from 'node:fs';
import path from 'node:path';

// The web page draws public/splash.png before the app runs and the app's splash then draws its
// own picture in the same place: two different pictures would jump.
test('the page splash is the splash screen picture', () => {
  const app = path.join(__dirname, '..', '..');
  const page = fs.readFileSync(path.join(app, 'public', 'splash.png'));
  const screen = fs.readFileSync(path.join(app, 'assets', 'Splash screen (1).png'));
  expect(page.equals(screen)).toBe(true);
});
