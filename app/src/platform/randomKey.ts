/**
 * Random keys for one-off request identities (the `Idempotency-Key` of a money movement). On
 * Android and iOS the UUID comes from expo-modules-core's native generator (java.util.UUID,
 * backed by SecureRandom; NSUUID on iOS). The web build uses `randomKey.web.ts`.
 */
import { uuid } from 'expo-modules-core';

/** A new random version-4 UUID. */
export function newRandomKey(): string {
  return uuid.v4();
}
