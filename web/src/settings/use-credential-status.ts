// The desktop key store's status as the cloud AI and AI server tabs show it: asked
// for when the tab is shown (and again on request), replaced by the answer of each
// change. Null before it arrives and without the bridge.
import { useEffect, useState } from 'react';
import type { CredentialStatus } from '../../../shared/desktop-bridge.js';
import { desktopBridge } from '../bridge.js';

/** The key store's status once per showing of the tab; null without the bridge. */
export function useCredentialStatus(): [CredentialStatus | null, (status: CredentialStatus) => void, () => void] {
  const [status, setStatus] = useState<CredentialStatus | null>(null);
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    const credentials = desktopBridge()?.credentials;
    if (!credentials) return;
    let live = true;
    credentials
      .status()
      .then((s) => {
        if (live) setStatus(s);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [asked]);
  return [status, setStatus, () => setAsked((n) => n + 1)];
}

