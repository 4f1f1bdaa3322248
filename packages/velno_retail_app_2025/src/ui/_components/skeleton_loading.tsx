// Shimmering placeholder rows for a list that is still loading; they take no taps.

const KEYFRAMES = '@keyframes velno-shimmer { 0% { background-position: 200% 0; } 100% { background-position: -200% 0; } }';

export function SkeletonRows({ count, height = 48 }: { count: number; height?: number }) {
  return (
    <div aria-busy="true" data-testid="skeleton-rows" style={{ pointerEvents: 'none', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <style>{KEYFRAMES}</style>
      {Array.from({ length: count }, (_, index) => (
        <div
          key={index}
          style={{
            height,
            borderRadius: 8,
            background: 'linear-gradient(90deg, #EEEEEE 25%, #F8F8F8 50%, #EEEEEE 75%)',
            backgroundSize: '200% 100%',
            animation: 'velno-shimmer 1.5s linear infinite',
          }}
        />
      ))}
    </div>
  );
}
