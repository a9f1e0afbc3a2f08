import { useInfiniteQuery, type QueryKey } from '@tanstack/react-query';

export interface KeysetPage<T> {
  items: T[];
  /** Where the next page starts, or null after the last. */
  next: number | null;
}

/** A list the server pages by keyset, read a page at a time as the reader asks for more. */
export function useKeysetList<T>(queryKey: QueryKey, page: (cursor?: number) => Promise<KeysetPage<T>>) {
  const list = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => page(pageParam),
    initialPageParam: undefined as number | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
  });
  return { list, items: list.data?.pages.flatMap((p) => p.items) ?? [] };
}
