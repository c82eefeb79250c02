import type { ReactNode } from 'react';

// Replaced by the real guard; until then it shows the wrapped screen.
export function ConnectivityWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
