// In a browser the client follows the page's own online and offline events.
import type { NetworkStateSource } from '@mindloft/cloud';

export function deviceNetworkState(): NetworkStateSource | undefined {
  return undefined;
}
