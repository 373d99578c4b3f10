// The cloud client's public surface for the rest of the app.
export { ApiProvider, useApi } from './ApiProvider';
export type { ApiContext } from './ApiProvider';
export { ApiHttpError, OfflineModeError, SessionIdentityError } from './cloudErrors';
export { storedCloudRequest } from './storedCloudRequest';
export { storedCloudUsername } from './storedSession';
export { subscribeSessionChanges } from './sessionBus';
export type { SessionChange } from './sessionBus';
export type { ApiRequestOptions } from './restCall';
export { RETRYABLE_STATUSES } from './resilientFetch';
export { PendingRequestBackpressureError } from './pendingRequestTable';
export type { SessionTicket } from './sessionLifecycleFence';
export { SessionLifecycleFence, MAX_API_EPOCH, nextBoundedApiEpoch } from './sessionLifecycleFence';
export { clearResponseCache } from './requestCache';
export { isInvalidatedByWrite, readAgainWhenInvalidated } from './invalidatedRead';
