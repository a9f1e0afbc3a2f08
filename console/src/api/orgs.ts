import { useQuery } from '@tanstack/react-query';
import { api } from './client.ts';
import { queryKeys } from './queryKeys.ts';

/** The organisations, every one or those a search finds: read by most pages, so written once. */
export function useOrgs(search = '') {
  return useQuery({ queryKey: queryKeys.orgs.search(search), queryFn: () => api.orgs.list(search) });
}
