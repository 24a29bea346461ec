/*
 * Builds the stub script that `useNativeStub` later injects into pages.
 */
import { buildNativeStub } from './native';

export default async function globalSetup(): Promise<void> {
  await buildNativeStub();
}
