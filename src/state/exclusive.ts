import { useIsMutating, useQueryClient } from '@tanstack/react-query';

/**
 * One busy flag for a family of mutations (those whose key starts with `family`): `busy` for
 * the view, `free()` for a tap, read from the cache itself so a second tap in the same frame is
 * turned away too.
 */
export function useExclusive(family: readonly unknown[]): { busy: boolean; free: () => boolean } {
  const client = useQueryClient();
  const busy = useIsMutating({ mutationKey: family }) > 0;
  return { busy, free: () => client.isMutating({ mutationKey: family }) === 0 };
}
