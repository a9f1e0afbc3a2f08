import { useInfiniteQuery, type QueryKey } from '@tanstack/react-query';

export interface KeysetPage<T, C = number> {
  items: T[];
  /** Where the next page starts, or null after the last. */
  next: C | null;
  /** How many rows the list holds in all, when the server counts them. */
  total?: number;
}

/** A list the server pages by keyset, read a page at a time as the reader asks for more. */
export function useKeysetList<T, C = number>(
  queryKey: QueryKey,
  page: (cursor?: C) => Promise<KeysetPage<T, C>>,
) {
  const list = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => page(pageParam as C | undefined),
    initialPageParam: undefined as C | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
  });
  const pages = list.data?.pages;
  return { list, items: pages?.flatMap((p) => p.items) ?? [], total: pages?.at(-1)?.total };
}
