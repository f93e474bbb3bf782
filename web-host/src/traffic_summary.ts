// The traffic log's summaries of what crossed the bridge, loaded with the host's own code: what
// crossed before that is summarised once it is in (`WebHostBridge.summariseTraffic`).

/** What the traffic log keeps of a large value: its kind, its size in that kind's unit and a short head. */
export interface ValueSummary {
  summary: 'text' | 'bytes' | 'list' | 'map';
  /** Characters of a text, bytes of a byte array, items of a list, keys of a map. */
  size: number;
  head: string;
}

/** What one record may keep of its arguments before the rest is summarised. */
const RECORD_BYTES_LIMIT = 4096;
const TEXT_KEPT = 256;
const ITEMS_KEPT = 32;
const DEPTH_KEPT = 8;
const HEAD_CHARS = 48;
// Rough heap costs in V8, so that the byte bound holds for the heap and not just for the text.
const SUMMARY_BYTES = 160 + HEAD_CHARS * 2;
/** What a record costs beside its arguments. */
export const RECORD_OVERHEAD_BYTES = 256;

interface Budget {
  left: number;
}

function summaryOf(value: unknown): ValueSummary {
  if (typeof value === 'string')
    return { summary: 'text', size: value.length, head: value.slice(0, HEAD_CHARS) };
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, HEAD_CHARS / 2), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    return { summary: 'bytes', size: value.byteLength, head };
  }
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    const head = value.length === 0 ? '' : headText(first);
    return { summary: 'list', size: value.length, head };
  }
  const keys = typeof value === 'object' && value !== null ? Object.keys(value) : [];
  return { summary: 'map', size: keys.length, head: keys.join(',').slice(0, HEAD_CHARS) };
}

function headText(value: unknown): string {
  const small = keep(value, { left: HEAD_CHARS * 8 }, DEPTH_KEPT - 2);
  try {
    return ((JSON.stringify(small) as string | undefined) ?? '').slice(0, HEAD_CHARS);
  } catch {
    return '';
  }
}

/**
 * A fresh copy of `value` that costs at most about the budget: long texts, large byte arrays,
 * long lists, wide maps, deep nesting and whatever comes after the budget is spent are
 * replaced by their summaries. The walk stops with the budget, so recording a push of a whole
 * personnel list costs as little as recording a short call.
 */
function keep(value: unknown, budget: Budget, depth: number): unknown {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') {
    budget.left -= 16;
    return value;
  }
  if (typeof value === 'string') {
    if (value.length <= TEXT_KEPT && value.length * 2 <= budget.left) {
      budget.left -= 24 + value.length * 2;
      return value;
    }
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  if (value instanceof Uint8Array) {
    if (value.byteLength <= TEXT_KEPT && value.byteLength <= budget.left) {
      budget.left -= 96 + value.byteLength;
      return new Uint8Array(value);
    }
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  if (typeof value !== 'object') {
    budget.left -= 24 + HEAD_CHARS * 2;
    // Not a codec value; the log only names its kind.
    return `[${typeof value}]`;
  }
  const entries = Array.isArray(value) ? value.length : Object.keys(value).length;
  if (depth >= DEPTH_KEPT || entries > ITEMS_KEPT || budget.left <= 0) {
    budget.left -= SUMMARY_BYTES;
    return summaryOf(value);
  }
  budget.left -= 64;
  // Once the budget is spent, the rest of a list or map is one summary, under the key "…" in a map.
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (budget.left <= 0) {
        budget.left -= SUMMARY_BYTES;
        out.push(summaryOf(value.slice(i)));
        break;
      }
      out.push(keep(value[i], budget, depth + 1));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  const entriesOf = Object.entries(value);
  for (let i = 0; i < entriesOf.length; i++) {
    const [key, item] = entriesOf[i] as [string, unknown];
    if (budget.left <= 0) {
      budget.left -= SUMMARY_BYTES;
      out['…'] = summaryOf(Object.fromEntries(entriesOf.slice(i)));
      break;
    }
    budget.left -= 24 + key.length * 2;
    out[key] = keep(item, budget, depth + 1);
  }
  return out;
}

/** The arguments as the log keeps them, with what that costs in bytes (roughly, as heap). */
export function recordable(args: unknown): { args: unknown; bytes: number } {
  const budget = { left: RECORD_BYTES_LIMIT };
  const kept = keep(args, budget, 0);
  return { args: kept, bytes: RECORD_OVERHEAD_BYTES + RECORD_BYTES_LIMIT - budget.left };
}
