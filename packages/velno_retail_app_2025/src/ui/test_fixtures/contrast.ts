// The contrast ratio of two opaque colours as the accessibility guidelines define it (WCAG 2).

function channels(rgb: string): number[] {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!match) throw new Error(`not an rgb() colour: ${rgb}`);
  return match.slice(1, 4).map(Number);
}

function luminance(rgb: string): number {
  const [r, g, b] = channels(rgb).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(foreground: string, background: string): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
