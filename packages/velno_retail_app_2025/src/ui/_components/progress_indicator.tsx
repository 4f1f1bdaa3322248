// The spinning busy indicator of the kit.

import { AppColors } from '../app_colors';

const KEYFRAMES = '@keyframes velno-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

export interface CircularProgressIndicatorProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
}

export function CircularProgressIndicator({ size = 36, strokeWidth = 4, color = AppColors.orange }: CircularProgressIndicatorProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span role="progressbar" aria-busy="true" style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}>
      <style>{KEYFRAMES}</style>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ animation: 'velno-spin 1s linear infinite' }}>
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
