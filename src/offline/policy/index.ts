export { OfflinePolicyError } from './offlinePolicyError';
export {
  OFFLINE_POLICY,
  OFFLINE_POLICY_ASSET_NAME,
  mergeOfflinePolicy,
  parseOfflinePolicy,
} from './offlinePolicy';
export {
  OFFLINE_POLICY_SCHEMA,
  OFFLINE_POLICY_SCHEMA_VERSION,
  describeOfflinePolicyShape,
  type OfflinePolicy,
  type OfflinePolicyDocument,
  type OfflinePolicyOverrides,
} from './offlinePolicySchema';
export {
  effectiveHostStrategy,
  manualJobNetwork,
  type OfflineHostStrategy,
  type OfflineJobNetwork,
} from './offlinePolicyRules';
export { mergePatch } from './policyMerge';
export { PolicyMap } from './policyMap';
export {
  isPlainObject,
  readPolicyJson,
  typeName,
  writePolicyJson,
  type PolicyJsonObject,
  type PolicyJsonValue,
} from './policyJson';
export type {
  OfflinePolicyNodeKind,
  OfflinePolicySchemaNode,
  OfflinePolicyShape,
  OfflinePolicyShapeField,
  OfflinePolicyShapeObject,
} from './policySchema';
