// The size of a view's box, followed as it changes.

import { useLayoutEffect, useRef, useState } from 'react';

export function useBoxSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs on mount only, so the ref must be on an element by then. Until an observer reports, or
  // where ResizeObserver does not exist, the size stays 0 by 0.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}
