/**
 * Items in consecutive batches, in their order: a batch closes before an item that would take it past
 * `maxSize`, or once it holds `maxCount` items. An item past `maxSize` alone makes a batch of its own.
 */
export function consecutiveBatches<T>(items: readonly T[], sizeOf: (item: T) => number, maxSize: number, maxCount = Infinity): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of items) {
    const itemSize = sizeOf(item);
    if (current.length > 0 && (size + itemSize > maxSize || current.length >= maxCount)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += itemSize;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
