// Parsing the shipped offline policy, the one parse every start-up pays for,
// and a merge of overrides, which each effective policy pays for.
import shippedDocument from '../assets/offline-policy.v1.json';
import { OFFLINE_POLICY, mergeOfflinePolicy, parseOfflinePolicy, readPolicyJson } from '../src/offline/policy';
import { timePerOp } from './measure';

export default async function offlinePolicyParseBench(): Promise<void> {
  const text = JSON.stringify(shippedDocument);
  let sink = 0;
  timePerOp('parseOfflinePolicy (shipped document)', 20_000, () => {
    sink += parseOfflinePolicy(shippedDocument).client.drainBatchLimit;
  });
  timePerOp('readPolicyJson + parseOfflinePolicy (shipped text)', 5_000, () => {
    sink += parseOfflinePolicy(readPolicyJson(text)).client.drainBatchLimit;
  });
  const overrides = { reader: { routerEnabled: false }, families: { ceilings: { 'new.example': 2 } } };
  timePerOp('mergeOfflinePolicy (two sections)', 20_000, () => {
    sink += mergeOfflinePolicy(OFFLINE_POLICY, overrides).client.drainBatchLimit;
  });
  if (sink === 0) console.log('unexpected: nothing parsed');
}
