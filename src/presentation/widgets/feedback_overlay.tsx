import type { ReactNode } from 'react';

/** Wraps every routed screen; the feedback button and its sheet come with the feedback feature. */
export function FeedbackOverlay({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
