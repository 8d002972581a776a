// Lists from the service run in id order; matching a new list against a held one is then one pass over the held.

/**
 * A lookup for ids asked in ascending order: the item of `items` (in ascending id order too) with that id, found
 * in one pass over `items` for all the asks together. An item the asks have already passed is not found again.
 */
export function idCursor<T>(items: readonly T[], idOf: (item: T) => number): (id: number) => T | undefined {
  let next = 0;
  return (id) => {
    while (next < items.length && idOf(items[next]) < id) next++;
    const item = items.at(next);
    return item !== undefined && idOf(item) === id ? item : undefined;
  };
}
