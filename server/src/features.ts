import { decodeDescriptor, DESCRIPTOR_PREFIX, FEATURE_PREFIX } from '@kelvra/host-contract';

/**
 * Longest accepted feature text: a descriptor of the real engine is about 5,500 characters, the
 * stand-in's grid under 400. Every terminal of the project is sent each stored feature.
 */
export const MAX_FEATURE_CHARS = 16 * 1024;

/** Stand-in features: the tag and Base64-like text, as the host stand-in and its tests write them. */
const STAND_IN_FEATURE = /^[A-Za-z0-9+/=_-]+$/;

/**
 * True for the feature text of an engine version the terminals know: a descriptor of the real
 * engine that decodes to finite numbers, or a stand-in feature; within `MAX_FEATURE_CHARS`.
 */
export function isKnownFeature(text: string): boolean {
  if (text.length > MAX_FEATURE_CHARS) return false;
  if (text.startsWith(DESCRIPTOR_PREFIX)) return decodeDescriptor(text) !== null;
  if (text.startsWith(FEATURE_PREFIX)) return STAND_IN_FEATURE.test(text.slice(FEATURE_PREFIX.length));
  return false;
}
