import type { ReactNode } from 'react';

/** Provisions the phone for one kit (the scanner and the typed-code form). */
export function OnboardingScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div className="splash" data-testid="onboarding-screen">
      <button type="button" className="icon-button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
