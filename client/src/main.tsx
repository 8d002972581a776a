import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <h1>Vintaro</h1>
    </StrictMode>,
  );
}

main();
