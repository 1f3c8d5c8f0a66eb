import { useKs } from '../theme/use-ks';
import { BrandPainter } from './brand-painter';

/** The still brand mark in a 24-px square: chevrons closed, diamond at full size. */
export function BrandMark({ color }: { readonly color: string }) {
  const ks = useKs();
  return <BrandPainter stroke={color} fill={ks.accent} spread={0} diamondScale={1} size={24} />;
}
