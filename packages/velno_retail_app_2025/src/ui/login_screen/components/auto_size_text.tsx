// Text that shrinks its font, one pixel at a time down to a floor, until it fits its lines.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface AutoSizeTextProps {
  text: string;
  fontSize: number;
  minFontSize: number;
  maxLines: number;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

const LINE_HEIGHT = 1.2;

export function AutoSizeText({ text, fontSize, minFontSize, maxLines, style, className, ...rest }: AutoSizeTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ text, fontSize, size: fontSize });
  // A new text starts again from the full size.
  if (fit.text !== text || fit.fontSize !== fontSize) setFit({ text, fontSize, size: fontSize });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || fit.size <= minFontSize) return;
    if (element.scrollHeight > element.clientHeight + 1) setFit((current) => ({ ...current, size: Math.max(minFontSize, current.size - 1) }));
  }, [fit, minFontSize]);

  return (
    <div
      ref={ref}
      data-testid={rest['data-testid']}
      className={className}
      style={{
        ...style,
        fontSize: fit.size,
        lineHeight: LINE_HEIGHT,
        maxHeight: `${LINE_HEIGHT * maxLines}em`,
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}
