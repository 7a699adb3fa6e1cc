import { setupIonicReact } from '@ionic/react';
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { App } from './app.tsx';

setupIonicReact({ mode: 'md' });

it('renders the first Ionic page in a real browser', async () => {
  const screen = await render(<App />);
  await expect.element(screen.getByRole('heading', { name: 'Brevalis' })).toBeVisible();
  expect(document.querySelector('ion-app')?.classList.contains('md')).toBe(true);
});
