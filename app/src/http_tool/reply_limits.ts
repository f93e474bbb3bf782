import { MAX_PERSON_REPLY_BYTES, MAX_PROJECT_PEOPLE } from '@kelvra/api-contract';
import { MAX_REPLY_BYTES } from '../platform/http.ts';
import { ApiPath } from './api_path.ts';
import type { DeadlineLimits } from './request_deadline.ts';

/**
 * The largest reply of a personnel list: every person a project may hold at the most a person
 * takes, and room for the envelope. A larger one is no honest list and is cut off as it arrives.
 */
export const PERSONNEL_REPLY_BYTES = MAX_PROJECT_PEOPLE * MAX_PERSON_REPLY_BYTES + 64 * 1024;

const PERSONNEL_LISTS: readonly string[] = [
  ApiPath.personnelUpdatePersonnel,
  ApiPath.personnelUpdateAllPersonnel,
];

export function isPersonnelList(path: string): boolean {
  return PERSONNEL_LISTS.includes(path);
}

/** The most reply bytes an endpoint may send, counted after decompression as they stream in. */
export function replyCapFor(path: string): number {
  return isPersonnelList(path) ? PERSONNEL_REPLY_BYTES : MAX_REPLY_BYTES;
}

/**
 * The limits of a personnel list's exchange: a server takes seconds to write a large project's
 * list before its first byte (about one a 10,000 people with features of the real engine), may
 * pause while it compresses hundreds of MiB, and they take a while to arrive.
 */
export const PERSONNEL_LIST_DEADLINE_LIMITS: DeadlineLimits = {
  connectMs: 30_000,
  receiveMs: 15_000,
  totalMs: 180_000,
};
