// A view that follows a promise: "..." while it runs or when it failed, "-" when it gave
// nothing, else what the builder makes of the value.

import { useEffect, useState, type ReactNode } from 'react';

type Snapshot<T> = { future: Promise<T>; state: 'pending' | 'failed' } | { future: Promise<T>; state: 'done'; value: T };

export interface WhenCompleteProps<T> {
  future: Promise<T>;
  builder: (value: NonNullable<T>) => ReactNode;
}

export function WhenComplete<T>({ future, builder }: WhenCompleteProps<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ future, state: 'pending' });

  useEffect(() => {
    let current = true;
    future.then(
      (value) => {
        if (current) setSnapshot({ future, state: 'done', value });
      },
      () => {
        if (current) setSnapshot({ future, state: 'failed' });
      },
    );
    // A result of a promise that was replaced meanwhile is not shown.
    return () => {
      current = false;
    };
  }, [future]);

  if (snapshot.future !== future || snapshot.state !== 'done') return '...';
  const value = snapshot.value;
  if (value === null || value === undefined) return '-';
  return builder(value);
}

export const FutureExtensions = {
  buildWhenComplete<T>(future: Promise<T>, builder: (value: NonNullable<T>) => ReactNode): ReactNode {
    return <WhenComplete future={future} builder={builder} />;
  },
} as const;
