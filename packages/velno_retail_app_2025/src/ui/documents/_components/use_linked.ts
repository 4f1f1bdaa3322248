// A row's lazy product link as a view reads it: loading, the record, none, or the failure.

import { useEffect, useState } from 'react';
import type { LinkedObject } from '../../../models/reference/linked_object';

/**
 * `done` with a null record means the link was resolved and has nothing behind it, which a view
 * must tell apart from `loading` and `failed`.
 */
export type Linked<T> = { state: 'loading' } | { state: 'done'; record: T | null } | { state: 'failed'; error: string };

export function useLinked<T>(link: LinkedObject<T>): Linked<T> {
  // A record already at hand goes into the first render, so such a row never passes through
  // `loading`.
  const known = link.record;
  const [linked, setLinked] = useState<Linked<T>>(known !== null ? { state: 'done', record: known } : { state: 'loading' });
  useEffect(() => {
    if (link.record !== null) {
      setLinked({ state: 'done', record: link.record });
      return;
    }
    // Cleared by the cleanup, so a late answer for a former link cannot overwrite the state of the
    // current one.
    let live = true;
    link.get().then(
      (record) => live && setLinked({ state: 'done', record }),
      (error: unknown) => live && setLinked({ state: 'failed', error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [link]);
  return linked;
}
