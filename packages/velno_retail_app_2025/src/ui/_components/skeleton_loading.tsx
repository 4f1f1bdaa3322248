// Shimmering placeholder rows for a list that is still loading; they take no taps.

import styles from './skeleton_loading.module.css';

const KEYFRAMES = '@keyframes velno-shimmer { 0% { background-position: 200% 0; } 100% { background-position: -200% 0; } }';

export function SkeletonRows({ count, height = 48 }: { count: number; height?: number }) {
  return (
    <div aria-busy="true" data-testid="skeleton-rows" className={styles.skeletonRows}>
      <style>{KEYFRAMES}</style>
      {Array.from({ length: count }, (_, index) => (
        <div
          key={index}
          className={styles.skeletonRows2} style={{ height }}
        />
      ))}
    </div>
  );
}
