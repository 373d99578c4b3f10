import { resetDurableResponseCacheForTests } from './durableResponseCache';
import { resetNetworkProbeForTests } from './networkProbe';
import { resetSharedRefreshExchangesForTests } from './refreshExchange';
import { resetRequestCachesForTests } from './requestCache';
import { resetSessionBusForTests } from './sessionBus';

/** Test seam: every module-wide instance of the cloud client back to its start. */
export function resetCloudClientForTests(): void {
  resetSessionBusForTests();
  resetSharedRefreshExchangesForTests();
  resetRequestCachesForTests();
  resetNetworkProbeForTests();
  resetDurableResponseCacheForTests();
}
