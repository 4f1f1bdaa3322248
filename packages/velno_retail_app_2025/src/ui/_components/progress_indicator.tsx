// The spinning busy indicator of the kit.

import { AppColors } from '../app_colors';
import styles from './progress_indicator.module.css';

/**
 * Rendered in a style element with each indicator, so the animation's rule is on the page whenever
 * one is; several indicators just repeat it.
 */
const KEYFRAMES = '@keyframes velno-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

export interface CircularProgressIndicatorProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
}

/**
 * `strokeWidth` has to stay below `size`, or the radius is no longer positive.
 */
export function CircularProgressIndicator({ size = 36, strokeWidth = 4, color = AppColors.orange }: CircularProgressIndicatorProps) {
  // A stroke is drawn half on each side of its radius: for 36 and 4 the radius is 16, and the
  // outer edge at 18 just touches the box.
  const radius = (size - strokeWidth) / 2;
  // With radius 16 this is about 100.5, so the dash is about 70.4 long. The gap is a whole
  // circumference, which leaves a single arc of 70%.
  const circumference = 2 * Math.PI * radius;
  return (
    <span role="progressbar" aria-busy="true" className={styles.circularProgressIndicator} style={{ width: size, height: size }}>
      <style>{KEYFRAMES}</style>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className={styles.circularProgressIndicator2}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
