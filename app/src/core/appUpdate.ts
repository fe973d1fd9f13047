/**
 * Offers a new version of the client: when one is ready the update prompt opens over whatever
 * screen is in front (once per version), and accepting it lets the new version take over.
 */
import { applyUpdate, onUpdateReady } from '@/platform/pwa';
import { currentRoute, navigateTo } from '@/platform/navigation';

export const UPDATE_ROUTE = 'pages/appUpdate/appUpdate';

let offered = false;

/** Opens the prompt once a new version waits; returns a stop function. */
export function offerUpdates(): () => void {
  return onUpdateReady(() => {
    if (offered || currentRoute() === UPDATE_ROUTE) return;
    offered = true;
    void navigateTo({ url: `/${UPDATE_ROUTE}` }).catch((err: unknown) => {
      offered = false;
      console.warn('update prompt did not open', err);
    });
  });
}

export function acceptUpdate(): void {
  applyUpdate();
}
